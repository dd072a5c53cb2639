/** A configuration the core refuses; the message is the core's own error text. */
export class ConfigError extends Error {}
