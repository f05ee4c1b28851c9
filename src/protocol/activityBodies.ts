// Filled in with its formats.
export {};
