import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { addDays, tokyoDate } from './dates';
import {
  PLAN_CODES,
  SEED_PEOPLE,
  SEED_REGISTRATION,
  SEED_SHIFTS,
  SEED_TERMINALS,
  TERMINAL_STATUSES,
  type PlanCode,
  type TerminalStatus,
} from './seed';
import { hashToken, newToken } from './tokens';

export interface Terminal {
  code: string;
  name: string;
  status: TerminalStatus;
  plans: PlanCode[];
  /** Whether a terminal token is currently issued; the token itself is never kept. */
  hasToken: boolean;
}

export interface Person {
  id: number;
  name: string;
  plan: PlanCode;
}

export interface Shift {
  shiftNo: string;
  startTime: string;
  endTime: string;
}

export interface Punch {
  id: number;
  personId: number;
  personName: string;
  date: string;
  type: string;
  shiftNo: string | null;
  time: string;
  terminalCode: string;
  /** Whether the face image the terminal sent is kept with the punch. */
  hasFace: boolean;
  /** Whether the sandbox took it as the day's (or the shift's) arrival or as a departure; null for punches kept from before it said. */
  takenAs: PunchDirection | null;
}

/** How the sandbox took a punch: the first of a person's day (of a shift, for a shift plan) is the arrival, every later one a departure. */
export type PunchDirection = 'IN' | 'OUT';

export interface NewPunch {
  personId: number;
  date: string;
  type: string;
  shiftNo: string | null;
  time: string;
  terminalCode: string;
  faceImage?: Buffer | undefined;
}

/** A punch as `addPunch` takes it: how it is taken follows from the punches before it. */
interface PunchRecord extends NewPunch {
  takenAs: PunchDirection;
}

export interface CheckGrant {
  personId: number;
  date: string;
  terminalCode: string;
  expiresAt: number;
}

/** Who stands in front of the camera: a person, nobody, or the default person. */
export type CameraChoice = { kind: 'default' } | { kind: 'nobody' } | { kind: 'person'; personId: number };

const SCHEMA_VERSION = 3;

const SCHEMA = `
CREATE TABLE terminals (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('WAIT_TO_ACTIVE', 'NORMAL', 'FROZEN', 'RECYCLED')),
  plans TEXT NOT NULL,
  token_hash TEXT UNIQUE
);
CREATE TABLE people (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  plan TEXT NOT NULL CHECK (plan IN ('ATTENDANCE', 'SCHEDULING'))
);
CREATE TABLE shifts (
  person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  shift_no TEXT NOT NULL,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  PRIMARY KEY (person_id, date, shift_no)
);
CREATE TABLE punches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  type TEXT NOT NULL,
  shift_no TEXT,
  time TEXT NOT NULL,
  terminal_code TEXT NOT NULL,
  face_image BLOB,
  taken_as TEXT CHECK (taken_as IN ('IN', 'OUT'))
);
CREATE TABLE check_grants (
  token_hash TEXT PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES people(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  terminal_code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  face_image BLOB
);
CREATE TABLE refresh_pairs (
  refresh_hash TEXT PRIMARY KEY,
  authorization_hash TEXT NOT NULL UNIQUE,
  issued_at INTEGER NOT NULL,
  refresh_expires_at INTEGER NOT NULL,
  authorization_expires_at INTEGER NOT NULL
);
CREATE TABLE registrations (
  machine_code TEXT PRIMARY KEY,
  attendance_code TEXT NOT NULL,
  registered_at TEXT
);
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

// Version 1 kept no face images.
const FROM_VERSION_1 = `
ALTER TABLE punches ADD COLUMN face_image BLOB;
ALTER TABLE check_grants ADD COLUMN face_image BLOB;
`;

// Version 2 did not keep how it took a punch; the punches it kept are read by the same rule.
const FROM_VERSION_2 = `
ALTER TABLE punches ADD COLUMN taken_as TEXT CHECK (taken_as IN ('IN', 'OUT'));
UPDATE punches SET taken_as = CASE WHEN EXISTS (
  SELECT 1 FROM punches AS earlier WHERE earlier.person_id = punches.person_id AND earlier.date = punches.date
    AND earlier.shift_no IS punches.shift_no AND earlier.id < punches.id
) THEN 'OUT' ELSE 'IN' END;
`;

interface TerminalRow {
  code: string;
  name: string;
  status: string;
  plans: string;
  token_hash: string | null;
}

interface PunchRow {
  id: number;
  person_id: number;
  person_name: string;
  date: string;
  type: string;
  shift_no: string | null;
  time: string;
  terminal_code: string;
  has_face: number;
  taken_as: string | null;
}

function isStatus(value: unknown): value is TerminalStatus {
  return TERMINAL_STATUSES.includes(value as TerminalStatus);
}

function isPlan(value: unknown): value is PlanCode {
  return PLAN_CODES.includes(value as PlanCode);
}

function decodePlans(text: string): PlanCode[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isPlan) : [];
}

function toTerminal(row: TerminalRow): Terminal {
  // The CHECK constraint keeps the status within the four codes.
  const status = isStatus(row.status) ? row.status : 'FROZEN';
  return { code: row.code, name: row.name, status, plans: decodePlans(row.plans), hasToken: row.token_hash !== null };
}

function toPerson(row: { id: number; name: string; plan: string }): Person {
  return { id: row.id, name: row.name, plan: isPlan(row.plan) ? row.plan : 'ATTENDANCE' };
}

function toPunch(row: PunchRow): Punch {
  return {
    id: row.id,
    personId: row.person_id,
    personName: row.person_name,
    date: row.date,
    type: row.type,
    shiftNo: row.shift_no,
    time: row.time,
    terminalCode: row.terminal_code,
    hasFace: row.has_face === 1,
    takenAs: row.taken_as === 'IN' || row.taken_as === 'OUT' ? row.taken_as : null,
  };
}

// Letters and digits that cannot be taken for one another when typed from a screen.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newTerminalCode(): string {
  return `TVC${Array.from(randomBytes(7), (byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join('')}`;
}

/** Terminal codes are matched without surrounding blanks and without regard to case. */
export function normaliseTerminalCode(code: string): string {
  return code.trim().toUpperCase();
}

/** The sandbox's database: terminals, people, shifts, punches and the tokens it issued. */
export class SandboxStore {
  private readonly db: Database.Database;

  private constructor(db: Database.Database) {
    this.db = db;
  }

  /** Opens (or creates and seeds) the database file; a broken file is reported, never replaced. */
  static open(file: string, now: number): SandboxStore {
    let db: Database.Database | undefined;
    try {
      db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      const store = new SandboxStore(db);
      store.migrate(now);
      return store;
    } catch (error) {
      db?.close();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `The sandbox database ${file} cannot be used (${reason}). Move it away or set SANDBOX_DATA_DIR to another folder; it was left untouched.`,
        { cause: error },
      );
    }
  }

  private migrate(now: number): void {
    let version = this.db.pragma('user_version', { simple: true });
    if (version === 1 || version === 2) {
      const from = version;
      this.db.transaction(() => {
        if (from === 1) this.db.exec(FROM_VERSION_1);
        this.db.exec(FROM_VERSION_2);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      version = SCHEMA_VERSION;
    }
    if (version === SCHEMA_VERSION) {
      this.ensureDemoShifts(tokyoDate(now));
      return;
    }
    const tables = this.db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
    if (version !== 0 || tables.n > 0) {
      throw new Error(`unexpected schema (version ${String(version)})`);
    }
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      this.seed(tokyoDate(now));
    })();
  }

  close(): void {
    this.db.close();
  }

  /**
   * Puts the demo data back as on first start; everything recorded since is gone. The demo shifts fall on
   * `today` and the day before it, by default Tokyo's today.
   */
  reset(now: number, today = tokyoDate(now)): void {
    this.db.transaction(() => {
      this.db.exec(`
        DELETE FROM check_grants; DELETE FROM refresh_pairs; DELETE FROM punches; DELETE FROM shifts;
        DELETE FROM people; DELETE FROM terminals; DELETE FROM registrations; DELETE FROM settings;
        DELETE FROM sqlite_sequence WHERE name = 'punches';
      `);
      this.seed(today);
    })();
  }

  private seed(today: string): void {
    const insertTerminal = this.db.prepare('INSERT INTO terminals (code, name, status, plans, token_hash) VALUES (?, ?, ?, ?, ?)');
    for (const t of SEED_TERMINALS) {
      // Terminals already bound elsewhere hold a token nobody here knows.
      const tokenHash = t.status === 'WAIT_TO_ACTIVE' ? null : hashToken(newToken());
      insertTerminal.run(t.code, t.name, t.status, JSON.stringify(t.plans), tokenHash);
    }
    const insertPerson = this.db.prepare('INSERT INTO people (id, name, plan) VALUES (?, ?, ?)');
    for (const p of SEED_PEOPLE) insertPerson.run(p.id, p.name, p.plan);
    this.db
      .prepare('INSERT INTO registrations (machine_code, attendance_code) VALUES (?, ?)')
      .run(SEED_REGISTRATION.machineCode, SEED_REGISTRATION.attendanceCode);
    this.ensureDemoShifts(today);
  }

  /** Gives the demo shift person their shifts for today and yesterday, so a sandbox left running stays usable. */
  ensureDemoShifts(today: string): void {
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO shifts (person_id, date, shift_no, start_time, end_time) SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM people WHERE id = ?)',
    );
    for (const s of SEED_SHIFTS) {
      insert.run(s.personId, addDays(today, s.dayOffset), s.shiftNo, s.startTime, s.endTime, s.personId);
    }
  }

  // Terminals

  listTerminals(): Terminal[] {
    return (this.db.prepare('SELECT * FROM terminals ORDER BY rowid').all() as TerminalRow[]).map(toTerminal);
  }

  findTerminal(code: string): Terminal | undefined {
    const row = this.db.prepare('SELECT * FROM terminals WHERE code = ?').get(normaliseTerminalCode(code)) as TerminalRow | undefined;
    return row && toTerminal(row);
  }

  findTerminalByToken(token: string): Terminal | undefined {
    const row = this.db.prepare('SELECT * FROM terminals WHERE token_hash = ?').get(hashToken(token)) as TerminalRow | undefined;
    return row && toTerminal(row);
  }

  /** Binds a waiting terminal and returns its fresh token; undefined when it was not waiting. */
  activateTerminal(code: string): string | undefined {
    const token = newToken();
    const result = this.db
      .prepare("UPDATE terminals SET status = 'NORMAL', token_hash = ? WHERE code = ? AND status = 'WAIT_TO_ACTIVE'")
      .run(hashToken(token), normaliseTerminalCode(code));
    return result.changes === 1 ? token : undefined;
  }

  /**
   * The code of a terminal that waits for activation; when none waits any more (the demo one was bound), a
   * new one is made, so the code printed at start can always be activated.
   */
  waitingTerminalCode(): string {
    const row = this.db.prepare("SELECT code FROM terminals WHERE status = 'WAIT_TO_ACTIVE' ORDER BY rowid LIMIT 1").get() as
      { code: string } | undefined;
    if (row !== undefined) return row.code;
    const count = (this.db.prepare('SELECT count(*) AS n FROM terminals').get() as { n: number }).n;
    const insert = this.db.prepare(
      "INSERT OR IGNORE INTO terminals (code, name, status, plans, token_hash) VALUES (?, ?, 'WAIT_TO_ACTIVE', ?, NULL)",
    );
    for (;;) {
      const code = newTerminalCode();
      if (insert.run(code, `デモ端末 ${String(count + 1)}`, JSON.stringify(PLAN_CODES)).changes === 1) return code;
    }
  }

  /** Changes a terminal's status; a terminal put back to waiting loses its token, so its old binding stops working. */
  setTerminalStatus(code: string, status: TerminalStatus): boolean {
    const sql =
      status === 'WAIT_TO_ACTIVE'
        ? 'UPDATE terminals SET status = ?, token_hash = NULL WHERE code = ?'
        : 'UPDATE terminals SET status = ? WHERE code = ?';
    return this.db.prepare(sql).run(status, normaliseTerminalCode(code)).changes === 1;
  }

  // People and shifts

  listPeople(): Person[] {
    return (this.db.prepare('SELECT id, name, plan FROM people ORDER BY id').all() as { id: number; name: string; plan: string }[]).map(toPerson);
  }

  findPerson(id: number): Person | undefined {
    const row = this.db.prepare('SELECT id, name, plan FROM people WHERE id = ?').get(id) as { id: number; name: string; plan: string } | undefined;
    return row && toPerson(row);
  }

  shiftsOf(personId: number, date: string): Shift[] {
    const rows = this.db
      .prepare('SELECT shift_no, start_time, end_time FROM shifts WHERE person_id = ? AND date = ? ORDER BY start_time, shift_no')
      .all(personId, date) as { shift_no: string; start_time: string; end_time: string }[];
    return rows.map((r) => ({ shiftNo: r.shift_no, startTime: r.start_time, endTime: r.end_time }));
  }

  findShift(personId: number, date: string, shiftNo: string): Shift | undefined {
    return this.shiftsOf(personId, date).find((s) => s.shiftNo === shiftNo);
  }

  // Punches

  /** Records a punch and gives how it was taken: the first of the person's day (of the shift) comes in, a later one goes out. */
  addPunch(punch: NewPunch): PunchDirection {
    return this.db.transaction(() => {
      const earlier = this.db
        .prepare('SELECT count(*) AS n FROM punches WHERE person_id = ? AND date = ? AND shift_no IS ?')
        .get(punch.personId, punch.date, punch.shiftNo) as { n: number };
      const record: PunchRecord = { ...punch, takenAs: earlier.n === 0 ? 'IN' : 'OUT' };
      this.db
        .prepare('INSERT INTO punches (person_id, date, type, shift_no, time, terminal_code, face_image, taken_as) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(record.personId, record.date, record.type, record.shiftNo, record.time, record.terminalCode, record.faceImage ?? null, record.takenAs);
      return record.takenAs;
    })();
  }

  /** The face image the terminal sent with a punch, as it came. */
  punchFace(id: number): Buffer | undefined {
    const row = this.db.prepare('SELECT face_image FROM punches WHERE id = ?').get(id) as { face_image: Buffer | null } | undefined;
    return row?.face_image ?? undefined;
  }

  /** Punches recorded on the given Tokyo day, newest first. */
  punchesRecordedOn(day: string): Punch[] {
    const rows = this.db
      .prepare(
        `SELECT punches.id, punches.person_id, punches.date, punches.type, punches.shift_no, punches.time, punches.terminal_code,
           punches.face_image IS NOT NULL AS has_face, punches.taken_as, people.name AS person_name FROM punches JOIN people ON people.id = punches.person_id
         WHERE substr(punches.time, 1, 10) = ? ORDER BY punches.id DESC`,
      )
      .all(day) as PunchRow[];
    return rows.map(toPunch);
  }

  // Check grants: the token a shift person's face check hands out for booking the punch.

  /** The face image is kept with the grant, so the shift punch it books carries the face that was checked. */
  createCheckGrant(grant: CheckGrant, faceImage?: Buffer): string {
    const token = newToken();
    this.db
      .prepare('INSERT INTO check_grants (token_hash, person_id, date, terminal_code, expires_at, face_image) VALUES (?, ?, ?, ?, ?, ?)')
      .run(hashToken(token), grant.personId, grant.date, grant.terminalCode, grant.expiresAt, faceImage ?? null);
    return token;
  }

  findCheckGrant(token: string): CheckGrant | undefined {
    const row = this.db.prepare('SELECT person_id, date, terminal_code, expires_at FROM check_grants WHERE token_hash = ?').get(hashToken(token)) as
      { person_id: number; date: string; terminal_code: string; expires_at: number } | undefined;
    return row && { personId: row.person_id, date: row.date, terminalCode: row.terminal_code, expiresAt: row.expires_at };
  }

  /** Records a shift punch and spends its grant in one step, so a grant books at most one punch. */
  bookShiftPunch(token: string, punch: Omit<NewPunch, 'faceImage'> & { shiftNo: string }): PunchDirection | undefined {
    return this.db.transaction(() => {
      const spent = this.db.prepare('DELETE FROM check_grants WHERE token_hash = ? RETURNING face_image').get(hashToken(token)) as
        { face_image: Buffer | null } | undefined;
      if (spent === undefined) return undefined;
      return this.addPunch({ ...punch, faceImage: spent.face_image ?? undefined });
    })();
  }

  // Refresh pairs

  issueRefreshPair(now: number, lifetimes: { refreshMs: number; authorizationMs: number }): { refreshToken: string; authorization: string } {
    const refreshToken = newToken();
    const authorization = newToken();
    this.db
      .prepare(
        'INSERT INTO refresh_pairs (refresh_hash, authorization_hash, issued_at, refresh_expires_at, authorization_expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashToken(refreshToken), hashToken(authorization), now, now + lifetimes.refreshMs, now + lifetimes.authorizationMs);
    return { refreshToken, authorization };
  }

  /** Trades a live refresh token for a new pair; the old pair stops working. Undefined for an unknown or expired token. */
  rotateRefreshPair(
    refreshToken: string,
    now: number,
    lifetimes: { refreshMs: number; authorizationMs: number },
  ): { refreshToken: string; authorization: string } | undefined {
    return this.db.transaction(() => {
      const removed = this.db
        .prepare('DELETE FROM refresh_pairs WHERE refresh_hash = ? AND refresh_expires_at > ?')
        .run(hashToken(refreshToken), now);
      if (removed.changes !== 1) return undefined;
      return this.issueRefreshPair(now, lifetimes);
    })();
  }

  isAuthorizationValid(authorization: string, now: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM refresh_pairs WHERE authorization_hash = ? AND authorization_expires_at > ?')
        .get(hashToken(authorization), now) !== undefined
    );
  }

  // Machine registrations

  listRegistrations(): { machineCode: string; attendanceCode: string; registeredAt: string | null }[] {
    const rows = this.db.prepare('SELECT * FROM registrations ORDER BY machine_code').all() as {
      machine_code: string;
      attendance_code: string;
      registered_at: string | null;
    }[];
    return rows.map((r) => ({ machineCode: r.machine_code, attendanceCode: r.attendance_code, registeredAt: r.registered_at }));
  }

  /** Marks a known pair of codes as registered; false when the pair is not known. */
  register(machineCode: string, attendanceCode: string, time: string): boolean {
    return (
      this.db
        .prepare('UPDATE registrations SET registered_at = ? WHERE machine_code = ? AND attendance_code = ?')
        .run(time, machineCode, attendanceCode).changes === 1
    );
  }

  // Camera choice

  camera(): CameraChoice {
    const row = this.db.prepare("SELECT value FROM settings WHERE key = 'camera'").get() as { value: string } | undefined;
    if (row === undefined || row.value === 'default') return { kind: 'default' };
    if (row.value === 'nobody') return { kind: 'nobody' };
    const personId = Number(row.value);
    return Number.isInteger(personId) ? { kind: 'person', personId } : { kind: 'default' };
  }

  setCamera(choice: CameraChoice): void {
    const value = choice.kind === 'person' ? String(choice.personId) : choice.kind;
    this.db.prepare("INSERT INTO settings (key, value) VALUES ('camera', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(value);
  }
}
