// Imports that the bundler resolves and the type checker cannot see into.
declare module '*.css';
