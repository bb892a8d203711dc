import type { Ui } from '../common/ui_port';
import { isEmail } from './email';
import type { SessionAuth, SetLoading } from './ports';

/** The forgotten-password dialog opens only for a usable address in the login form's e-mail field. */
export function mayOpenForgotPassword(emailText: string): boolean {
  const email = emailText.trim().toLowerCase();
  return email !== '' && isEmail(email);
}

/** The "Forgot Password?" link: opens the dialog, or asks for an address first. */
export async function onForgotPasswordTapped(
  emailText: string,
  ui: Ui,
  openDialog: () => void,
): Promise<void> {
  if (mayOpenForgotPassword(emailText)) {
    openDialog();
  } else {
    await ui.showWarningDialog('', ui.t.validEmailErrorFirst);
  }
}

export interface ForgotPasswordPorts {
  auth: Pick<SessionAuth, 'forgotPassword'>;
  ui: Ui;
  setLoading: SetLoading;
  closeDialog(): void;
}

/**
 * Sends the reset e-mail to the trimmed address. On success the dialog
 * closes and the user is told where the instructions went; on failure the
 * dialog stays open behind the error.
 */
export async function onForgotPassword(emailText: string, ports: ForgotPasswordPorts): Promise<boolean> {
  const email = emailText.trim();
  ports.setLoading(true);
  let result: { success: boolean; message: string };
  try {
    result = await ports.auth.forgotPassword(ports.ui, email);
  } finally {
    ports.setLoading(false);
  }
  if (result.success) {
    ports.closeDialog();
    await ports.ui.showSuccessDialog(
      ports.ui.t.forgotPassword,
      `${ports.ui.t.sendResetInstructions} ${email}`,
    );
    return true;
  }
  await ports.ui.showErrorDialog(result.message);
  return false;
}
