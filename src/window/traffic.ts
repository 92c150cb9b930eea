// The traffic line of a workstation: its quota and what the current period
// has used, from the portal's traffic record, in the workbench header
// (`workspace-traffic`) and in the VLESS dialog (`vless-traffic`).

/** One gigabyte, as the portal counts. */
export const gigabyte = 1_000_000_000;

export const trafficTexts = {
  leadIn: '本期流量 ',
  staleLeadIn: '本期流量（待更新） ',
  quotaLeadIn: '流量额度 ',
  separator: ' GB / ',
  ending: ' GB',
  basis: '按工作站出站流量统计',
  periodEnd: '周期结束于 ',
  updated: '更新于 ',
  tooltipSeparator: ' · ',
} as const;

export interface TrafficView {
  readonly hidden: boolean;
  readonly text: string;
  /** The tooltip; undefined removes it. */
  readonly title: string | undefined;
}

export interface TrafficFormat {
  /** A day in the local calendar format. */
  date(ms: number): string;
  /** A moment as local date and time. */
  dateTime(ms: number): string;
}

export const localFormat: TrafficFormat = {
  date: (ms) => new Date(ms).toLocaleDateString('zh-CN'),
  dateTime: (ms) => new Date(ms).toLocaleString('zh-CN'),
};

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** What the traffic line shows for a traffic record (or none). */
export function trafficView(record: unknown, format: TrafficFormat = localFormat): TrafficView {
  const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : undefined;
  const quota = fields?.quotaBytes;
  if (fields === undefined || !finite(quota)) return { hidden: true, text: '', title: undefined };
  const t = trafficTexts;
  const quotaText = (quota / gigabyte).toFixed(0);
  const used = fields.usedBytes;
  const text = finite(used)
    ? `${fields.stale === true ? t.staleLeadIn : t.leadIn}${(used / gigabyte).toFixed(2)}${t.separator}${quotaText}${t.ending}`
    : `${t.quotaLeadIn}${quotaText}${t.ending}`;
  const tips: string[] = [t.basis];
  if (finite(fields.periodEnd)) tips.push(`${t.periodEnd}${format.date(fields.periodEnd)}`);
  if (finite(fields.updatedAt)) tips.push(`${t.updated}${format.dateTime(fields.updatedAt)}`);
  return { hidden: false, text, title: tips.join(t.tooltipSeparator) };
}

/** Draws a traffic line from a traffic record, or hides it. */
export function renderTraffic(line: HTMLElement, record: unknown): void {
  const view = trafficView(record);
  line.hidden = view.hidden;
  line.textContent = view.text;
  if (view.title === undefined) line.removeAttribute('title');
  else line.setAttribute('title', view.title);
}
