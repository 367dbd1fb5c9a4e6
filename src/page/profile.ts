/**
 * The profile page's rules: the rows it lists, the check of a new nickname or job, and the
 * `modifyProfile` request that changes one of them.
 */

export type ProfileField = 'name' | 'job';

export interface ProfileRow {
  /** Catalogue key of the label. */
  label: string;
  value: string;
  edit?: ProfileField;
}

export const PROFILE_MAX_UNITS = 16;
const PROFILE_CHAR = /^[A-Za-z0-9_\u4e00-\u9fa5]$/u;

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Length in units: characters outside 1-126 and the half-width forms FF60-FF9F count two. */
export function profileUnits(text: string): number {
  let units = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    units += (c >= 1 && c <= 126) || (c >= 0xff60 && c <= 0xff9f) ? 1 : 2;
  }
  return units;
}

/** The catalogue key that refuses a new value, or "" when it may be sent. */
export function profileTextError(field: ProfileField, text: string): string {
  if (text === '') return field === 'name' ? 'name_empty' : '';
  for (const ch of text) if (!PROFILE_CHAR.test(ch)) return 'message_172';
  return profileUnits(text) > PROFILE_MAX_UNITS ? 'profile_text_long' : '';
}

/** The organisation shown: the user's own name for it, else the first stored organisation's. */
export function organisationName(user: Record<string, any>, organisations: unknown): string {
  if (user.orgName) return textOf(user.orgName);
  const first = Array.isArray(organisations) ? organisations[0] : undefined;
  return first && typeof first === 'object' ? textOf(first.name) : '';
}

export function profileRows(user: Record<string, any>, orgName: string): ProfileRow[] {
  return [
    { label: 'profile_org', value: orgName },
    { label: 'login_accout', value: textOf(user.account) },
    { label: 'alias', value: textOf(user.name), edit: 'name' },
    { label: 'your_job', value: textOf(user.job), edit: 'job' },
    { label: 'your_tel', value: textOf(user.phone) },
    { label: 'your_email', value: textOf(user.email) },
  ];
}

/** The request of one change: the user's current fields with the changed one replaced. */
export function profileRequest(user: Record<string, any>, orgName: string, field: ProfileField, value: string): Record<string, unknown> {
  const request = {
    name: textOf(user.name),
    job: textOf(user.job),
    phone: textOf(user.phone),
    address: textOf(user.address),
    userId: user.id,
    companyname: orgName,
  };
  request[field] = value;
  return request;
}
