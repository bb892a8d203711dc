/** The result record of sign-in, profile fetch, password reset and photo upload. */
export class GQLResponse {
  success = false;
  message = 'An issue occurred.';
  data: Record<string, unknown> = {};
  /**
   * Set on a failure that the backend decided: a GraphQL error, a 4xx answer, a user without access.
   * A failure without it (no answer, a time-out, a dropped connection) leaves open what the backend did.
   */
  refused = false;
  /**
   * Set on a failure for want of an answer: none came in time, the connection dropped, the answer was
   * empty or a server failure. What the backend holds is then unknown.
   */
  unanswered = false;
}
