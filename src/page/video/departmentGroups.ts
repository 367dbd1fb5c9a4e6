/**
 * The grouped views of sign-in and roll call: records grouped by department id, numbered
 * departments first in ascending order, the rest (and the group "-1" of records without a
 * department) in the order their first record stands in the list. The two tools differ in
 * which ids count as "no department" and as "numbered", and in where a group's name comes from.
 */

export interface DepartmentGroup<T> {
  name: string;
  /** The first record's department id, "-1" for records without one. */
  id: number | string;
  members: T[];
  /** Position in the list of groups. */
  index: number;
}

export interface GroupRule<T> {
  /** The record's department id, or undefined when it has none. */
  departmentOf(record: T): number | string | undefined;
  /** Whether a department id sorts among the numbered departments. */
  numbered(id: number | string): boolean;
  /** The group's name from its first record. */
  nameOf(first: T): string;
}

export const NO_DEPARTMENT = '-1';

const wholeNumber = (id: number | string) => (typeof id === 'number' ? Number.isInteger(id) : /^\d+$/.test(id));

/** A whole number of zero or more, as a number or a text of digits. */
export const zeroOrMore = (id: number | string) => wholeNumber(id) && Number(id) >= 0;
/** A whole number above zero. */
export const positive = (id: number | string) => wholeNumber(id) && Number(id) > 0;

export function groupByDepartment<T>(records: readonly T[], rule: GroupRule<T>): Array<DepartmentGroup<T>> {
  const groups = new Map<string, { id: number | string; members: T[] }>();
  for (const r of records) {
    const id = rule.departmentOf(r);
    const key = id === undefined ? NO_DEPARTMENT : String(id);
    const group = groups.get(key);
    if (group) group.members.push(r);
    else groups.set(key, { id: id ?? NO_DEPARTMENT, members: [r] });
  }
  const all = [...groups.values()];
  const first = all.filter((g) => rule.numbered(g.id)).sort((a, b) => Number(a.id) - Number(b.id));
  const rest = all.filter((g) => !rule.numbered(g.id));
  return [...first, ...rest].map((g, index) => ({ name: rule.nameOf(g.members[0]!), id: g.id, members: g.members, index }));
}
