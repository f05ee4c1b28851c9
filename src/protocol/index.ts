// The protocol package: every format, constant and function shared with the node, workers and edge.
export * from './ids';
export * from './primitives';
export * from './limits';
export * from './canonical';
export * from './labels';
export * from './approvals';
export * from './presentations';
export * from './activityBodies';
export * from './bodies';
export * from './envelope';
export * from './voiceApi';
export * from './edge';
export * from './worker';
