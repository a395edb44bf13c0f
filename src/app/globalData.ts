// The record through which pages hand state to each other during one app run.
// Nothing of it is stored; a relaunch of the process starts it empty.

export interface UserRecord {
  id: number | string;
  username: string;
  name: string;
  role: string;
  [k: string]: unknown;
}

export interface StudentRecord {
  id: number | string;
  name: string;
  hypothetical?: boolean;
  account_linked?: boolean;
  grade?: string;
  school?: string;
  region?: string;
  [k: string]: unknown;
}

export interface GlobalData {
  user: UserRecord | null;
  students: StudentRecord[];
  studentId: string;
  knowledgeKind: string;
  knowledgeTopic: string;
  features: string[];
  handMastery: boolean;
  viewer?: { urls: string[]; index: number } | null;
  chatQuestion?: { id: string | number; number: string } | null;
}

function fresh(): GlobalData {
  return {
    user: null,
    students: [],
    studentId: '',
    knowledgeKind: '',
    knowledgeTopic: '',
    features: [],
    handMastery: false,
  };
}

export const globalData: GlobalData = fresh();

/** A new app run: the record starts empty again. */
export function startRun(): void {
  const f = fresh();
  for (const k of Object.keys(globalData)) delete (globalData as unknown as Record<string, unknown>)[k];
  Object.assign(globalData, f);
}
