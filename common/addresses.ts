/** The connectivity check of delay tests: a plain-http endpoint that answers 204 (service and screens). */
export const CONNECTIVITY_CHECK_URL = 'http://www.gstatic.com/generate_204';

/** The project pages that the settings screen's about tab links to. */
export const MIHOMO_PROJECT_URL = 'https://github.com/MetaCubeX/mihomo';
export const TARNWICK_PROJECT_URL = 'https://github.com/tarnwick/tarnwick';
