/** Time since `connectedAt` at `now`; 0 when not connected or the clock went back. */
export function connectedLengthSince(connectedAt: number | null, now: number): number {
  return connectedAt === null ? 0 : Math.max(0, now - connectedAt);
}
