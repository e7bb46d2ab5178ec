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
export declare function readJustifications(text: string): {
  justifications: Justification[];
  malformed: number[];
};
export declare function judgeFindings(
  findings: readonly Finding[],
  list: { justifications: readonly Justification[]; malformed: readonly number[] },
): { unexplained: Finding[]; stale: Justification[]; malformed: number[] };
