/** The access service's origin, fixed at build time from SERVICE_BASE_URL. */
declare const __SERVICE_BASE_URL__: string;

/** Whether the build carries the stand-in host: every build but the phone's. */
declare const __WITH_STAND_IN_HOST__: boolean;
