/**
 * The granted (user, salt) pairs, so a login URL that leaked (a crash report,
 * a proxy log) cannot be played again: salt plus the answer is the phone id
 * the vehicle accepts. The salt is four random bytes drawn per login, so a
 * genuine phone repeats its own pair within a day about once in four billion
 * logins.
 *
 * The pairs live in the database (`AuthStore.grantOnce`), not in the
 * process: they outlast a restart, every server on one database sees the
 * same ones, and no number of other logins pushes a pair out before its day
 * is over. Pairs older than the window are deleted as they expire.
 */

/** A granted pair is refused again for this long. */
export const REPLAY_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface GrantLedger {
  /**
   * Records a grant of this pair and resolves true, or resolves false when it
   * was granted within the window: one atomic step, so of two copies of one
   * request, on one server or on two, only one is granted.
   */
  grantOnce(user: string, salt: string): Promise<boolean>;
}
