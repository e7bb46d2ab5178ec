// The security gate's bookkeeping: which findings a justification explains. A justification
// names a check and a file, so it covers that check's findings in that file wherever its lines
// move; one that covers nothing is out of date and must go, so the list never explains a
// finding that comes back later for another reason.

/**
 * @typedef {{ id: string, file: string, why: string, line: number }} Justification
 * @typedef {{ id: string, file: string, where: string }} Finding
 */

/**
 * Reads the list: one justification a line, `CHECK_ID file why`; blank lines and lines that start
 * with "#" are skipped.
 *
 * @param {string} text
 * @returns {{ justifications: Justification[], malformed: number[] }}
 */
export function readJustifications(text) {
  /** @type {Justification[]} */
  const justifications = [];
  /** @type {number[]} */
  const malformed = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const match = /^([A-Z0-9_]+)\s+(\S+)\s+(\S.*)$/.exec(line);
    if (match === null) malformed.push(index + 1);
    else justifications.push({ id: match[1], file: match[2], why: match[3], line: index + 1 });
  });
  return { justifications, malformed };
}

/**
 * @param {readonly Finding[]} findings
 * @param {{ justifications: readonly Justification[], malformed: readonly number[] }} list
 */
export function judgeFindings(findings, list) {
  const covers = (/** @type {Justification} */ j, /** @type {Finding} */ f) =>
    j.id === f.id && j.file === f.file;
  return {
    unexplained: findings.filter((f) => !list.justifications.some((j) => covers(j, f))),
    stale: list.justifications.filter((j) => !findings.some((f) => covers(j, f))),
    malformed: [...list.malformed],
  };
}
