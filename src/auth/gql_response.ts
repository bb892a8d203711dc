/** The result record of sign-in, profile fetch, password reset and photo upload. */
export class GQLResponse {
  success = false;
  message = 'An issue occurred.';
  data: Record<string, unknown> = {};
  /**
   * Set on a failure that ends the session: the backend refused the session itself (its token is
   * unknown or expired), or the user has no access. A failure without it leaves the session standing.
   */
  refused = false;
  /**
   * Set on a failure of the backend's queries that does not end the session: none came in time, the
   * connection dropped, the answer was empty or no GraphQL answer, a server failure, a GraphQL error
   * other than the session's refusal. What the backend holds is then unknown.
   */
  unanswered = false;
}
