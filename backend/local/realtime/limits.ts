/** What one join, one socket and one user may hold (REALTIME_MAX_* settings). */
export interface RealtimeLimits {
  bindingsPerJoin: number;
  channelsPerSocket: number;
  socketsPerUser: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  bindingsPerJoin: 100,
  channelsPerSocket: 100,
  socketsPerUser: 10,
};
