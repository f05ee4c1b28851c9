/**
 * Bounds and default durations grouped by area, with `as const` keeping each number a read-only
 * literal type. Members ending in Ms are milliseconds: 2592000000 is 30 days, more than a single
 * setTimeout can hold.
 */
export const LIMITS = {
  voice: {
    utteranceChars: 500,
    openQuestions: 5,
    openQuestionChars: 200,
    activities: 8,
    recentTurns: 4,
    recentTurnChars: 300,
    nodes: 16,
    nameChars: 64,
    replyChars: 240,
  },
  envelope: {
    maxBodyBytes: 262144,
    maxStreamChunkChars: 4096,
  },
  approvals: {
    unlockWindowMs: 300000,
    ruleDefaultTtlMs: 2592000000,
    permissionDefaultTtlMs: 600000,
    questionDefaultTtlMs: 900000,
  },
  delivery: {
    pushAfterMs: 2000,
  },
  leases: {
    nodeLeaseMs: 60000,
    pausedSessionKeepMs: 86400000,
    heartbeatMs: 15000,
  },
  speech: {
    endpointSilenceDefaultMs: 1200,
    endpointSilenceMinMs: 300,
    endpointSilenceMaxMs: 3000,
  },
} as const;

/**
 * `as const` keeps the literal strings, so a union type can be derived from the list.
 */
export const NEVER_AUTO_APPROVE = [
  'git.push.protected',
  'deploy',
  'delete.outside_workspace',
  'credentials.access',
  'secrets.access',
  'payments',
] as const;
