// The security gate's bookkeeping: which findings a justification explains. A justification
// names a check and a file, so it covers that check's findings in that file wherever its lines
// move; one that covers nothing is out of date and must go, so the list never explains a
// finding that comes back later for another reason.

export interface Justification {
  id: string;
  file: string;
  why: string;
  line: number;
}

export interface Finding {
  id: string;
  file: string;
  where: string;
}

export interface JustificationList {
  justifications: Justification[];
  malformed: number[];
}

/**
 * Reads the list: one justification a line, `CHECK_ID file why`; blank lines and lines that start
 * with "#" are skipped.
 */
export function readJustifications(text: string): JustificationList {
  const justifications: Justification[] = [];
  const malformed: number[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const match = /^([A-Z0-9_]+)\s+(\S+)\s+(\S.*)$/.exec(line);
    const [, id, file, why] = match ?? [];
    if (id === undefined || file === undefined || why === undefined) malformed.push(index + 1);
    else justifications.push({ id, file, why, line: index + 1 });
  });
  return { justifications, malformed };
}

export function judgeFindings(
  findings: readonly Finding[],
  list: Readonly<{ justifications: readonly Justification[]; malformed: readonly number[] }>,
): { unexplained: Finding[]; stale: Justification[]; malformed: number[] } {
  const covers = (j: Justification, f: Finding) => j.id === f.id && j.file === f.file;
  return {
    unexplained: findings.filter((f) => !list.justifications.some((j) => covers(j, f))),
    stale: list.justifications.filter((j) => !findings.some((f) => covers(j, f))),
    malformed: [...list.malformed],
  };
}
