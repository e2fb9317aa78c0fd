/** The access service's origin, validated and fixed when the app is built (SERVICE_BASE_URL). */
export const ServiceBaseUrl: string = __SERVICE_BASE_URL__;
