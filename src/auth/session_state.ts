import { Observable } from '../common/observable';
import type { User } from '../model/user';

/** The signed-in user, set by `Auth.getMe`; never cleared while the process runs. */
export const currentUser = new Observable<User | null>(null);
