/** The access service's origin, fixed at build time from SERVICE_BASE_URL. */
declare const __SERVICE_BASE_URL__: string;
