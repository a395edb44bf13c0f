// Rows of the store that more than one module reads: the signed-in user and the
// session. Types only, so that context.ts and auth.ts both import from here and
// not from each other.

export interface UserRow {
  id: number;
  username: string;
  name: string;
  role: 'parent' | 'student' | 'admin';
  phone: string | null;
  family_id: number | null;
  student_id: number | null;
}

export interface SessionRow {
  key: string;
  user_id: number;
  csrf: string;
  expires_at: number;
}
