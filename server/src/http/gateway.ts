/** The two gateway prefixes: the primary channel and the service channel (under which "/lumora-service/", "/kestivo-trotwell/" and "/kestivo-activity/api/" live). */
export const PRIMARY_PREFIX = '/kestivo-gateway/lumora-web'
export const SERVICE_PREFIX = '/kestivo-gateway'
export const TOKEN_FIELD = 'lumora_access_token'
