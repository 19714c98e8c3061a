// Demo data that a fresh or reset sandbox starts with.

export type TerminalStatus = 'WAIT_TO_ACTIVE' | 'NORMAL' | 'FROZEN' | 'RECYCLED';
export const TERMINAL_STATUSES: readonly TerminalStatus[] = ['WAIT_TO_ACTIVE', 'NORMAL', 'FROZEN', 'RECYCLED'];

export type PlanCode = 'SCHEDULING' | 'ATTENDANCE';
export const PLAN_CODES: readonly PlanCode[] = ['SCHEDULING', 'ATTENDANCE'];

export interface SeedTerminal {
  code: string;
  name: string;
  status: TerminalStatus;
  plans: PlanCode[];
}

export interface SeedPerson {
  id: number;
  name: string;
  plan: PlanCode;
}

export interface SeedShift {
  personId: number;
  /** 0 for today, -1 for yesterday (Tokyo calendar). */
  dayOffset: number;
  shiftNo: string;
  startTime: string;
  endTime: string;
}

/** The terminal a newcomer activates. */
export const WAITING_TERMINAL_CODE = 'TVC7K2M9QX';

export const SEED_TERMINALS: readonly SeedTerminal[] = [
  { code: WAITING_TERMINAL_CODE, name: '本社 正面玄関', status: 'WAIT_TO_ACTIVE', plans: ['SCHEDULING', 'ATTENDANCE'] },
  { code: 'TVC3N8P4RD', name: '東京第二倉庫 通用口', status: 'NORMAL', plans: ['ATTENDANCE'] },
  { code: 'TVC5H6J2WF', name: '大阪支店 受付', status: 'FROZEN', plans: ['SCHEDULING'] },
  { code: 'TVC9B4L7ZT', name: '旧横浜営業所', status: 'RECYCLED', plans: [] },
];

export const FIXED_HOURS_PERSON_ID = 1;
export const SHIFT_PERSON_ID = 2;
export const NO_SHIFT_PERSON_ID = 3;

export const SEED_PEOPLE: readonly SeedPerson[] = [
  { id: FIXED_HOURS_PERSON_ID, name: '山田 太郎', plan: 'ATTENDANCE' },
  { id: SHIFT_PERSON_ID, name: '佐藤 花子', plan: 'SCHEDULING' },
  { id: NO_SHIFT_PERSON_ID, name: '鈴木 一郎', plan: 'SCHEDULING' },
];

// Yesterday ends with a night shift, so a departure after midnight has a shift to book against.
export const SEED_SHIFTS: readonly SeedShift[] = [
  { personId: SHIFT_PERSON_ID, dayOffset: 0, shiftNo: '1', startTime: '09:00', endTime: '13:00' },
  { personId: SHIFT_PERSON_ID, dayOffset: 0, shiftNo: '2', startTime: '14:00', endTime: '18:00' },
  { personId: SHIFT_PERSON_ID, dayOffset: 0, shiftNo: '3', startTime: '19:00', endTime: '22:00' },
  { personId: SHIFT_PERSON_ID, dayOffset: -1, shiftNo: '1', startTime: '10:00', endTime: '15:00' },
  { personId: SHIFT_PERSON_ID, dayOffset: -1, shiftNo: '2', startTime: '22:00', endTime: '06:00' },
];

/** The machine registration codes the separate registration host accepts (18 characters each). */
export const SEED_REGISTRATION = { machineCode: 'MC7Q2W9E4R6T1Y8U3I', attendanceCode: 'AT5K8L2M6N9P3Q7R1S' } as const;
