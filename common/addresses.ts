/** The connectivity check of delay tests: a plain-http endpoint that answers 204 (service and screens). */
export const CONNECTIVITY_CHECK_URL = 'http://www.gstatic.com/generate_204';
