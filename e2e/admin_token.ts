/** The admin API's token of the browser tests' server; the operator's pages are read with it. */
export const E2E_ADMIN_TOKEN = "e2e-operator-token-not-a-secret";
