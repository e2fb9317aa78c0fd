// "verify": a fresh attested key signs the service's challenge, as a phone's keystore would.
import { KeyUsageFlags } from '@peculiar/asn1-x509';
import { isJsonObject, kindOf } from '@zorvel/contract/json-value';
import { VERIFY_METHOD } from '@zorvel/contract/wire';
import { HostError, type HostValue } from '../core/host-error.ts';
import { toBase64, utf8 } from './bytes.ts';
import { issueCertificate, keyUsageExtension, validFromNow } from './certificates.ts';
import { generateSigningKey, signDer } from './ecdsa.ts';
import { keyDescriptionExtension } from './key-description.ts';
import { standInAuthority } from './stand-in-authority.ts';

export const INVALID_ARGUMENT_CODE = 'INVALID_ARGUMENT';
export const LEAF_NAME = 'Android Keystore Key';

const LEAF_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

interface VerifyRequest {
  challenge: string;
  auth: boolean;
}

export async function answerVerify(argument: HostValue): Promise<HostValue> {
  const { challenge, auth } = readVerifyRequest(argument);
  const challengeBytes = utf8(challenge);
  const [key, authority] = await Promise.all([generateSigningKey(), standInAuthority()]);
  const leaf = await issueCertificate({
    subjectName: LEAF_NAME,
    subjectPublicKey: key.publicKey,
    issuerName: authority.issuerName,
    issuerPrivateKey: authority.issuerPrivateKey,
    validity: validFromNow(LEAF_LIFETIME_MS),
    extensions: [
      keyUsageExtension(KeyUsageFlags.digitalSignature),
      keyDescriptionExtension({ challenge: challengeBytes, userAuthentication: auth }),
    ],
  });
  const signature = await signDer(key.privateKey, challengeBytes);
  return {
    challenge,
    signature: toBase64(new Uint8Array(signature)),
    chain: [leaf, ...authority.chainAboveLeaf].map(toBase64),
  };
}

function readVerifyRequest(argument: HostValue): VerifyRequest {
  if (!isJsonObject(argument)) throw invalidArgument(`the argument is ${kindOf(argument)}`);
  const { challenge, auth } = argument;
  if (typeof challenge !== 'string') throw invalidArgument(`"challenge" is ${kindOf(challenge)}`);
  if (typeof auth !== 'boolean') throw invalidArgument(`"auth" is ${kindOf(auth)}`);
  return { challenge, auth };
}

function invalidArgument(problem: string): HostError {
  return new HostError(
    INVALID_ARGUMENT_CODE,
    `"${VERIFY_METHOD}" takes a map {challenge: string, auth: boolean}, but ${problem}`,
  );
}
