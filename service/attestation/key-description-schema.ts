// The key description as the library reads it, taught two tags it does not know yet.
// Authorisation lists are read entry by entry (any order), like the library's non-standard variant.
import {
  IntegerSet,
  NonStandardAuthorization,
  NonStandardAuthorizationList,
  NonStandardKeyDescription,
} from '@peculiar/asn1-android';
import { AsnProp, AsnPropTypes, AsnType, AsnTypeTypes } from '@peculiar/asn1-schema';

/** One authorisation tag: exactly one field is set. */
export class AuthorizationEntry extends NonStandardAuthorization {
  blockMode?: IntegerSet;
  mlDsaVariant?: number;
}
AsnProp({ type: IntegerSet, context: 4, optional: true })(
  AuthorizationEntry.prototype,
  'blockMode',
);
AsnProp({ type: AsnPropTypes.Integer, context: 11, optional: true })(
  AuthorizationEntry.prototype,
  'mlDsaVariant',
);
AsnType({ type: AsnTypeTypes.Choice })(AuthorizationEntry);

export class AuthorizationEntries extends NonStandardAuthorizationList {
  constructor(items?: AuthorizationEntry[]) {
    super(items);
    Object.setPrototypeOf(this, AuthorizationEntries.prototype);
  }
}
AsnType({ type: AsnTypeTypes.Sequence, itemType: AuthorizationEntry })(AuthorizationEntries);

export class KeyDescriptionSchema extends NonStandardKeyDescription {
  declare softwareEnforced: AuthorizationEntries;
  declare teeEnforced: AuthorizationEntries;
}
AsnProp({ type: AuthorizationEntries })(KeyDescriptionSchema.prototype, 'softwareEnforced');
AsnProp({ type: AuthorizationEntries })(KeyDescriptionSchema.prototype, 'teeEnforced');
AsnType({ type: AsnTypeTypes.Sequence })(KeyDescriptionSchema);

/**
 * The authorisation tags the schema above reads. Others are stripped before parsing (and reported),
 * so a tag added by a newer KeyMint does not make the whole attestation unreadable.
 */
export const KNOWN_AUTHORIZATION_TAGS: ReadonlySet<number> = new Set([
  1, 2, 3, 4, 5, 6, 10, 11, 200, 203, 303, 305, 400, 401, 402, 405, 503, 504, 505, 506, 507, 508,
  509, 600, 601, 701, 702, 703, 704, 705, 706, 709, 710, 711, 712, 713, 714, 715, 716, 717, 718,
  719, 720, 723, 724,
]);
