import { OFFENCE_LABELS, type OffenceKey } from '@lanesight/contract';
import { NO_PLATE } from '../jobs/job-record.js';

/** Telegram refuses a media caption longer than this. */
const CAPTION_LIMIT = 1024;

/** What a channel post says about a report. Nothing here may identify the reporter. */
export interface CaptionInput {
  plate: string;
  /** Offence keys, in the order they were found. */
  offences: string[];
  address: string;
  city: string;
  gps: { lat: number; lng: number } | null;
  /** When the clip or photo was taken (ISO 8601). */
  createdAt: string;
  note: string;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

/** The plate as the app shows it: the part after a ";" prefix, nothing for an unread plate. */
export function plateText(raw: string): string {
  const parts = raw.split(';');
  const plate = (parts.length > 1 ? parts[1] : raw).trim();
  return plate === NO_PLATE ? '' : plate;
}

function offenceLabels(keys: string[]): string[] {
  const labels = keys.map((k) => OFFENCE_LABELS[k as OffenceKey] ?? k.replaceAll('_', ' '));
  return [...new Set(labels)];
}

const IST_TIME = new Intl.DateTimeFormat('en-IN', {
  timeZone: 'Asia/Kolkata',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/** "2 Mar 2026, 2:30 pm IST". */
export function istTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return `${IST_TIME.format(date)} IST`;
}

export function placeText(input: Pick<CaptionInput, 'address' | 'city' | 'gps'>): string {
  const address = input.address.trim();
  if (address) return address;
  const city = input.city.trim();
  if (city) return city;
  if (input.gps) return `${input.gps.lat.toFixed(5)}, ${input.gps.lng.toFixed(5)}`;
  return '';
}

interface Line {
  icon: string;
  label: string;
  value: string;
  /** Lines that may be shortened, most expendable first. */
  shrinkOrder?: number;
}

/**
 * The HTML caption of a channel post. Every value is escaped; when the whole would pass Telegram's limit the
 * note is shortened first, then the place, then the offences — always in the raw text before escaping, so
 * no entity or tag is ever cut in half.
 */
export function buildCaption(input: CaptionInput, limit = CAPTION_LIMIT): string {
  const plate = plateText(input.plate);
  const offences = offenceLabels(input.offences);
  const time = istTime(input.createdAt);
  const place = placeText(input);
  const note = input.note.trim();

  const lines: Line[] = [
    { icon: '🚘', label: 'Plate', value: plate || 'Not readable' },
    { icon: '⚠️', label: 'Offences', value: offences.length ? offences.join(', ') : 'None marked', shrinkOrder: 3 },
    { icon: '📍', label: 'Place', value: place || 'Not known', shrinkOrder: 2 },
  ];
  if (time) lines.push({ icon: '🕒', label: 'Time', value: time });
  if (note) lines.push({ icon: '📝', label: 'Note', value: note, shrinkOrder: 1 });

  const render = () =>
    [
      '🚦 <b>Traffic offence reported</b>',
      '',
      ...lines.map((l) => `${l.icon} <b>${l.label}:</b> ${escapeHtml(l.value)}`),
    ]
      .join('\n')
      .trim();

  let caption = render();
  const shrinkable = lines.filter((l) => l.shrinkOrder !== undefined).sort((a, b) => a.shrinkOrder! - b.shrinkOrder!);
  for (const line of shrinkable) {
    if (caption.length <= limit) break;
    const full = Array.from(line.value);
    // The longest prefix (in whole code points) that still fits.
    let lo = 0;
    let hi = full.length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      line.value = shortened(full, mid);
      if (render().length <= limit) lo = mid;
      else hi = mid - 1;
    }
    line.value = shortened(full, lo);
    caption = render();
  }
  // Only a limit far below any real caption gets here; cutting at a line break keeps the HTML whole.
  while (caption.length > limit && caption.includes('\n')) caption = caption.slice(0, caption.lastIndexOf('\n'));
  return caption;
}

function shortened(chars: string[], keep: number): string {
  if (keep >= chars.length) return chars.join('');
  return `${chars.slice(0, keep).join('').trimEnd()}…`;
}
