// SQLite store of the stand-in: schema and the demo family seeded on first start.
// All statements are parameterised.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { hashPassword } from './security';
import type { StandInSettings } from './settings';

/**
 * Handle of the open SQLite connection: openStore makes it and the seeding functions below take
 * it.
 */
export type DB = Database.Database;

/**
 * Each statement has IF NOT EXISTS, so running the whole text at every open leaves existing tables
 * and rows alone. It also means that a column added to a table here does not reach a database file
 * which already has that table. Deleting a homework removes its detail, pages, jobs, questions and
 * reads through ON DELETE CASCADE. References to students, users and families have no cascade, so
 * the rows pointing at them must go first. A UNIQUE column such as users.phone still accepts many
 * NULLs.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS families (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS students (
  id INTEGER PRIMARY KEY,
  family_id INTEGER NOT NULL REFERENCES families(id),
  name TEXT NOT NULL,
  hypothetical INTEGER NOT NULL DEFAULT 0,
  grade TEXT NOT NULL DEFAULT '',
  school TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('parent', 'student', 'admin')),
  phone TEXT UNIQUE,
  password_hash TEXT,
  family_id INTEGER REFERENCES families(id),
  student_id INTEGER REFERENCES students(id),
  demo_key TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  csrf TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_challenges (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  flow TEXT NOT NULL,
  code_mac TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
-- created_at holds Unix seconds for some rows and ISO texts for others, as the real service sends both.
CREATE TABLE IF NOT EXISTS homeworks (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students(id),
  title TEXT NOT NULL,
  subject TEXT NOT NULL,
  status TEXT NOT NULL,
  published INTEGER NOT NULL DEFAULT 0,
  page_count INTEGER NOT NULL DEFAULT 0,
  question_count INTEGER,
  candidate_count INTEGER NOT NULL DEFAULT 0,
  available_question_count INTEGER NOT NULL DEFAULT 0,
  hypothetical INTEGER NOT NULL DEFAULT 0,
  created_at NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS upload_drafts (
  request_id TEXT PRIMARY KEY,
  family_id INTEGER NOT NULL,
  student_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  status TEXT NOT NULL,
  page_count INTEGER NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  total_size INTEGER NOT NULL,
  content_sha256 TEXT NOT NULL,
  homework_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS draft_files (
  request_id TEXT NOT NULL REFERENCES upload_drafts(request_id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (request_id, idx)
);
-- The homework detail (stand-in/homework.ts): made the first time a homework is asked for.
CREATE TABLE IF NOT EXISTS homework_details (
  homework_id INTEGER PRIMARY KEY REFERENCES homeworks(id) ON DELETE CASCADE,
  note TEXT NOT NULL DEFAULT '',
  revision INTEGER NOT NULL DEFAULT 1,
  original_filename TEXT NOT NULL DEFAULT '',
  original_title TEXT NOT NULL DEFAULT '',
  source_filename TEXT NOT NULL DEFAULT '',
  total_questions INTEGER NOT NULL DEFAULT 0,
  origin_ms INTEGER,
  frozen_s REAL,
  original BLOB,
  original_mime TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS homework_pages (
  id INTEGER PRIMARY KEY,
  homework_id INTEGER NOT NULL REFERENCES homeworks(id) ON DELETE CASCADE,
  page INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  can_rotate INTEGER NOT NULL DEFAULT 1,
  image BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS homework_jobs (
  id INTEGER PRIMARY KEY,
  homework_id INTEGER NOT NULL REFERENCES homeworks(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  error TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS homework_questions (
  id INTEGER PRIMARY KEY,
  homework_id INTEGER NOT NULL REFERENCES homeworks(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS homework_reads (
  homework_id INTEGER NOT NULL REFERENCES homeworks(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  PRIMARY KEY (homework_id, user_id)
);
CREATE TABLE IF NOT EXISTS photo_check_choices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  choice TEXT NOT NULL,
  reasons TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- Which parents see which child; a student sees the profile of users.student_id.
CREATE TABLE IF NOT EXISTS student_links (
  student_id INTEGER NOT NULL REFERENCES students(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (student_id, user_id)
);
-- Invite codes are kept as keyed digests only.
CREATE TABLE IF NOT EXISTS invites (
  id INTEGER PRIMARY KEY,
  code_mac TEXT NOT NULL,
  student_id INTEGER NOT NULL REFERENCES students(id),
  role TEXT NOT NULL CHECK (role IN ('parent', 'student')),
  created_by INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_by INTEGER,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS invites_code ON invites (code_mac);
CREATE TABLE IF NOT EXISTS open_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  student_name TEXT NOT NULL,
  region TEXT NOT NULL DEFAULT '',
  grade TEXT NOT NULL DEFAULT '',
  school TEXT NOT NULL DEFAULT '',
  relation TEXT NOT NULL DEFAULT '',
  contact TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- Children on a teacher's list before their family has an account (guided claim).
CREATE TABLE IF NOT EXISTS enrolments (
  id INTEGER PRIMARY KEY,
  student_name TEXT NOT NULL,
  phone_last4 TEXT NOT NULL,
  grade TEXT NOT NULL DEFAULT '',
  school TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  claimed_student_id INTEGER REFERENCES students(id)
);
`;

/**
 * Opens or creates the database and brings it to the schema. It adds no rows; the demo data comes
 * from seedDemo, which needs these tables to exist.
 */
export function openStore(dbPath: string): DB {
  // SQLite creates a missing file but not a missing directory. The name ":memory:" stands for a
  // database without a file, so there is nothing to create. With recursive set, an existing
  // directory is no error.
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  // In WAL mode readers can go on while a write is under way. An in-memory database keeps its own
  // journal mode.
  db.pragma('journal_mode = WAL');
  // SQLite holds this switch per connection and not in the file, so it is set at each open. The
  // REFERENCES and ON DELETE CASCADE clauses of the schema act only while it is on.
  db.pragma('foreign_keys = ON');
  // exec runs all statements of the text, whereas prepare accepts just one.
  db.exec(SCHEMA);
  return db;
}

/**
 * One row for seedFamily to insert. The optional fields left out become 0 there, as flags or
 * counts.
 */
type SeedHomework = {
  /**
   * Index into the children array of seedFamily, so the order in which that array is built decides
   * whose homework this is.
   */
  child: 0 | 1;
  title: string;
  subject: string;
  status: string;
  published?: boolean;
  pages: number;
  /**
   * Null is stored as NULL and means the count is unknown, which differs from 0, a known count of
   * no questions.
   */
  questions: number | null;
  candidates?: number;
  available?: number;
  hypothetical?: boolean;
  /** Unix seconds, or an ISO text. */
  created: number | string;
};

// One homework for each form a list row can take (counts, candidates only, unknown
// count, cancelled, failed, partly available, attention states, samples).
const HOMEWORKS: SeedHomework[] = [
  {
    child: 0,
    title: '数学·作业·2026-12-21',
    subject: '数学',
    status: 'published',
    published: true,
    pages: 2,
    questions: 12,
    created: 1797849000,
  },
  {
    child: 0,
    title: '语文·阅读理解·2026-12-20',
    subject: '语文',
    status: 'published',
    published: true,
    pages: 1,
    questions: 0,
    candidates: 3,
    created: '2026-12-20T11:05:00Z',
  },
  {
    child: 0,
    title: '英语·单元测验·2026-12-19',
    subject: '英语',
    status: 'published',
    published: true,
    pages: 3,
    questions: null,
    created: 1797670800,
  },
  {
    child: 0,
    title: '物理·作业·2026-12-18',
    subject: '物理',
    status: 'cancelled',
    pages: 2,
    questions: null,
    created: '2026-12-18T09:30:00Z',
  },
  {
    child: 0,
    title: '化学·作业·2026-12-17',
    subject: '化学',
    status: 'failed',
    pages: 1,
    questions: null,
    created: 1797498000,
  },
  {
    child: 0,
    title: '数学·期中复习·2026-12-22',
    subject: '数学',
    status: 'grading',
    pages: 4,
    questions: null,
    available: 5,
    created: '2026-12-22T12:40:00+08:00',
  },
  {
    child: 0,
    title: '数学·作业·2026-12-16',
    subject: '数学',
    status: 'needs_check',
    published: true,
    pages: 2,
    questions: 8,
    created: 1797415200,
  },
  {
    child: 0,
    title: '英语·作业·2026-12-15',
    subject: '英语',
    status: 'needs_material',
    pages: 1,
    questions: null,
    created: '2026-12-15T08:00:00Z',
  },
  {
    child: 0,
    title: '物理·实验报告·2026-12-14',
    subject: '物理',
    status: 'paused',
    pages: 2,
    questions: null,
    created: '2026-12-14T07:20:00Z',
  },
  {
    child: 0,
    title: '英语·听力练习·2026-12-23',
    subject: '英语',
    status: 'uploaded',
    pages: 1,
    questions: null,
    created: 1798005600,
  },
  {
    child: 0,
    title: '语文·作业·2026-12-22',
    subject: '语文',
    status: 'splitting',
    pages: 2,
    questions: null,
    created: 1797951600,
  },
  {
    child: 0,
    title: '数学·样例作业',
    subject: '数学',
    status: 'published',
    published: true,
    pages: 1,
    questions: 6,
    hypothetical: true,
    created: '2026-11-30T02:00:00Z',
  },
  {
    child: 1,
    title: '数学·样例作业',
    subject: '数学',
    status: 'published',
    published: true,
    pages: 2,
    questions: 10,
    hypothetical: true,
    created: 1796004000,
  },
  {
    child: 1,
    title: '英语·样例作业',
    subject: '英语',
    status: 'published',
    published: true,
    pages: 1,
    questions: 0,
    candidates: 2,
    hypothetical: true,
    created: '2026-11-28T03:15:00Z',
  },
];

/**
 * Brings both forms of a creation time to milliseconds. A number below 1e12 is taken as seconds:
 * 1797849000 gives 1797849000000, while a number from 1e12 up is returned unchanged. A text is
 * parsed with its offset, so '2026-12-22T12:40:00+08:00' is 04:40 UTC and gives 1797914400000.
 */
export function instantMs(value: number | string): number {
  if (typeof value === 'number') return value < 1e12 ? value * 1000 : value;
  const ms = Date.parse(value);
  // Date.parse gives NaN for a text it can't read. Returning 0 instead keeps created_ms a valid
  // number, and such a row counts as 1970.
  return Number.isFinite(ms) ? ms : 0;
}

/** Seeds the demo family once, then keeps the demo accounts in step with the settings on every start. */
export async function seedDemo(db: DB, settings: StandInSettings, now: number): Promise<void> {
  // Hashing is awaited before the transaction opens, because better-sqlite3 transactions are
  // synchronous and can't span an await. The one hash serves all demo accounts, which share a
  // password.
  const hash = await hashPassword(settings.demoPassword);
  const seeded = db.prepare('SELECT value FROM meta WHERE key = ?').get('seeded');
  // Everything below is committed together. If a statement throws, all of it is rolled back, so a
  // "seeded" marker can't remain without its family and accounts.
  db.transaction(() => {
    // This has to run before the two reads below, since on a first start it writes the demo_family
    // and demo_child keys they fetch.
    if (!seeded) seedFamily(db, now);
    const family = db.prepare('SELECT value FROM meta WHERE key = ?').get('demo_family') as { value: string };
    const child = db.prepare('SELECT value FROM meta WHERE key = ?').get('demo_child') as { value: string };
    // Each tuple holds demo_key, username, name, role, phone, family id and student id, in the
    // order the loop below unpacks them. The ids come from meta as text, hence the unary plus: '1'
    // becomes 1.
    const accounts: [
      string,
      string,
      string,
      'parent' | 'student' | 'admin',
      string | null,
      number | null,
      number | null,
    ][] = [
      ['parent', settings.demoParent, '林妈妈', 'parent', settings.demoParentPhone, +family.value, null],
      [
        'parent2',
        settings.demoSecondParent,
        '林爸爸',
        'parent',
        settings.demoSecondParentPhone,
        +family.value,
        null,
      ],
      ['student', settings.demoStudent, '林小禾', 'student', null, +family.value, +child.value],
      ['admin', settings.demoAdmin, '管理员', 'admin', null, null, null],
    ];
    // Accounts are found by demo_key and not by username. A changed name in the settings therefore
    // renames the existing account instead of adding a second one.
    const find = db.prepare('SELECT id FROM users WHERE demo_key = ?');
    // Only the sign-in data follows the settings; name, role, family and student of an existing
    // account stay as they are. Username and phone are UNIQUE, so a value held by another row
    // makes this throw and undoes the whole transaction.
    const update = db.prepare(
      'UPDATE users SET username = ?, phone = ?, password_hash = ? WHERE demo_key = ?',
    );
    const insert = db.prepare(
      `INSERT INTO users (username, name, role, phone, password_hash, family_id, student_id, demo_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [key, username, name, role, phone, familyId, studentId] of accounts) {
      // The insert branch runs on the first start, and again for an account whose row has since
      // gone. `now` is in milliseconds and created_at in seconds, hence the division.
      if (find.get(key)) update.run(username, phone, hash, key);
      else insert.run(username, name, role, phone, hash, familyId, studentId, key, Math.floor(now / 1000));
    }
    // This must follow the loop above, because seedAccountArea links the parent accounts and looks
    // one of them up by its demo_key.
    if (!db.prepare('SELECT value FROM meta WHERE key = ?').get('account_seeded')) seedAccountArea(db, now);
    // Called on every start and outside the "seeded" check, which is what lets a deleted account
    // come back.
    seedDeletable(db, settings.demoDeletable, hash, now);
  })();
}

/**
 * A parent of its own family with one child nobody else is bound to, for trying
 * account deletion; made again on the next start once deleted. Skipped while its
 * phone or name belongs to another account.
 */
function seedDeletable(db: DB, phone: string, hash: string, now: number) {
  const t = Math.floor(now / 1000);
  // The fixed demo_key finds the account even when its phone number was changed in the settings
  // since the last start.
  const mine = db.prepare("SELECT id FROM users WHERE demo_key = 'deletable'").get() as
    { id: number } | undefined;
  if (mine) {
    // The phone number serves as username too, so both columns are checked. The account's own row
    // is left out by `id != ?`; otherwise its unchanged number would count as taken and the
    // password hash would never be refreshed.
    const taken = db
      .prepare('SELECT 1 FROM users WHERE (username = ? OR phone = ?) AND id != ?')
      .get(phone, phone, mine.id);
    if (!taken)
      db.prepare('UPDATE users SET username = ?, phone = ?, password_hash = ? WHERE id = ?').run(
        phone,
        phone,
        hash,
        mine.id,
      );
    // An existing account keeps its family, child and homework; nothing below is inserted a second
    // time.
    return;
  }
  // With no row of its own yet, a match here belongs to some other account. Returning early avoids
  // a UNIQUE error, which would roll back the rest of seedDemo as well.
  if (db.prepare('SELECT 1 FROM users WHERE username = ? OR phone = ?').get(phone, phone)) return;
  // The order of the inserts follows the foreign keys: the family first, then the user and the
  // child that refer to it, then the link between those two.
  const family = db.prepare('INSERT INTO families (name) VALUES (?)').run('陈家').lastInsertRowid;
  const user = db
    .prepare(
      `INSERT INTO users (username, name, role, phone, password_hash, family_id, demo_key, created_at)
       VALUES (?, '陈爸爸', 'parent', ?, ?, ?, 'deletable', ?)`,
    )
    .run(phone, phone, hash, family, t).lastInsertRowid;
  const child = db
    .prepare(
      "INSERT INTO students (family_id, name, grade, school, region, position) VALUES (?, '陈小满', '四年级', '上海市第一小学', '上海市', 0)",
    )
    .run(family).lastInsertRowid;
  // The link is written here because seedAccountArea runs only once per store and would not bind
  // an account made again on a later start.
  db.prepare('INSERT INTO student_links (student_id, user_id, created_at) VALUES (?, ?, ?)').run(
    child,
    user,
    t,
  );
  // The last two values are the same instant in two units: 1797739200 seconds for created_at and
  // 1797739200000 milliseconds for created_ms.
  db.prepare(
    `INSERT INTO homeworks (student_id, title, subject, status, published, page_count, question_count,
       candidate_count, available_question_count, hypothetical, created_at, created_ms)
     VALUES (?, '数学·作业·2026-12-20', '数学', 'published', 1, 1, 5, 0, 0, 0, ?, ?)`,
  ).run(child, 1797739200, 1797739200000);
}

/**
 * Inserts the family, its two children and their homeworks, then records the ids in meta. It makes
 * no accounts; seedDemo does that afterwards with those ids. It must run inside seedDemo's
 * transaction, as it opens none itself.
 */
function seedFamily(db: DB, now: number) {
  const family = db.prepare('INSERT INTO families (name) VALUES (?)').run('林家').lastInsertRowid;
  const addStudent = db.prepare(
    'INSERT INTO students (family_id, name, hypothetical, grade, school, region, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The order matters twice: SeedHomework.child indexes this array, and its first entry becomes
  // demo_child, the profile the student account is bound to.
  const children = [
    addStudent.run(family, '林小禾', 0, '初二', '上海市实验中学', '上海市', 0).lastInsertRowid,
    addStudent.run(family, '示例同学', 1, '初一', '样本学校', '上海市', 1).lastInsertRowid,
  ];
  const addHomework = db.prepare(
    `INSERT INTO homeworks (student_id, title, subject, status, published, page_count, question_count,
       candidate_count, available_question_count, hypothetical, created_at, created_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const h of HOMEWORKS) {
    // better-sqlite3 doesn't bind booleans, so the flags become 1 or 0. Missing counts are passed
    // as 0 because their columns are NOT NULL, and a column default applies only when the column
    // is left out of the INSERT. `questions` goes through as it is, to keep null apart from 0.
    addHomework.run(
      children[h.child],
      h.title,
      h.subject,
      h.status,
      h.published ? 1 : 0,
      h.pages,
      h.questions,
      h.candidates ?? 0,
      h.available ?? 0,
      h.hypothetical ? 1 : 0,
      h.created,
      instantMs(h.created),
    );
  }
  // Values in meta are text, so the ids are turned into strings here and back into numbers by
  // seedDemo.
  const put = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  put.run('demo_family', String(family));
  put.run('demo_child', String(children[0]));
  // seedDemo tests only whether this key exists; the start time stored in it is not read there.
  put.run('seeded', String(now));
}

// Also runs once on stores seeded before the account area existed.
function seedAccountArea(db: DB, now: number) {
  const t = Math.floor(now / 1000);
  // Every parent sees the children of its family.
  db.prepare(
    `INSERT OR IGNORE INTO student_links (student_id, user_id, created_at)
     SELECT s.id, u.id, ? FROM students s JOIN users u ON u.family_id = s.family_id WHERE u.role = 'parent'`,
  ).run(t);
  // The row is sure to exist, since seedDemo inserts or updates the 'parent' account earlier in
  // the same transaction.
  const parent = db.prepare("SELECT id FROM users WHERE demo_key = 'parent'").get() as { id: number };
  // The request is dated relative to the start: created three days and updated two days before.
  // With t = 1797739200 that gives 1797480000 and 1797566400.
  db.prepare(
    `INSERT INTO open_requests (user_id, status, reason, student_name, region, grade, school, relation, contact, note, created_at, updated_at)
     VALUES (?, 'rejected', '学校名称不完整，请填写学校全称后重新提交。', '林小树', '浙江省', '三年级', '', '家长', '', '上海市以外地区开通申请', ?, ?)`,
  ).run(parent.id, t - 3 * 86400, t - 2 * 86400);
  // claimed_student_id is left out and so starts as NULL, meaning that no student profile has been
  // tied to the entry yet.
  const enrol = db.prepare(
    'INSERT INTO enrolments (student_name, phone_last4, grade, school, region) VALUES (?, ?, ?, ?, ?)',
  );
  enrol.run('陈一一', '2468', '初一', '上海市实验中学', '上海市');
  enrol.run('周可可', '1357', '五年级', '闵行区实验小学', '上海市');
  enrol.run('Li Ming', '8080', '初二', '上海市实验中学', '上海市');
  // A marker separate from "seeded" lets a store that already has its family receive just this
  // part, once.
  db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run('account_seeded', String(now));
}
