/** The result record of sign-in, profile fetch, password reset and photo upload. */
export class GQLResponse {
  success = false;
  message = 'An issue occurred.';
  data: Record<string, unknown> = {};
}
