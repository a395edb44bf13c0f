// The subject of the text being rendered. One record for the whole module: the chemistry
// stage reads it, the pipeline and the render cache set it, and it stays until the next set.

export interface SubjectContext {
  subject: string;
}

let context: SubjectContext | undefined;

export function setSubject(subject?: unknown): void {
  context = { subject: subject === undefined || subject === null ? '' : String(subject) };
}

export function currentSubject(): string {
  return context ? context.subject : '';
}
