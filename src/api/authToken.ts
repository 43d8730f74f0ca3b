/** The preference that holds the session token, read for every GraphQL request. */
export const AUTH_TOKEN_KEY = "authToken";
