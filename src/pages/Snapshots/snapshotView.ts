/** What the snapshot pages and their dialog show of a snapshot and of an operation's outcome. */
import dayjs from 'dayjs';

import type { SnapshotEntry } from '@/common/snapshotEntry';
import { escapeHtml } from '@/window/utils';

export type { SnapshotEntry };

export type SnapshotEventType = 'create' | 'restore' | 'delete';

export interface SnapshotEvent {
  type:         SnapshotEventType;
  result:       'success' | 'cancel' | 'error';
  snapshotName: string;
  eventTime:    string;
  error?:       string;
}

export interface SnapshotCardView extends SnapshotEntry {
  formattedCreateDate?: { date: string, time: string };
}

type Translate = (key: string, args?: Record<string, unknown>) => string;

export function cardView(entry: SnapshotEntry): SnapshotCardView {
  const created = entry.created ? dayjs(entry.created) : undefined;

  return {
    ...entry,
    ...(created?.isValid() ? { formattedCreateDate: { date: created.format('YYYY-MM-DD'), time: created.format('HH:mm') } } : {}),
  };
}

/** "Created on … at …" of a card view, as markup, or nothing without a date. */
export function createdHtml(t: Translate, view: SnapshotCardView | undefined): string {
  const formatted = view?.formattedCreateDate;

  return formatted ? t('snapshots.card.created', { date: escapeHtml(formatted.date), time: escapeHtml(formatted.time) }) : '';
}

/** A long name shortened for the dialog: beyond 32 characters, the first 30 and "...". */
export function displayName(name: string): string {
  return name.length > 32 ? `${ name.slice(0, 30) }...` : name;
}

export function defaultSnapshotName(now = new Date()): string {
  return `Snap_${ dayjs(now).format('YYYY-MM-DD_HH_mm_ss') }`;
}

/** The banner's markup; every value from outside is escaped, the texts' own markup stays. */
export function eventBannerHtml(t: Translate, event: SnapshotEvent): string {
  const text = t(`snapshots.info.${ event.type }.${ event.result }`, {
    snapshot: escapeHtml(event.snapshotName),
    error:    escapeHtml(event.error ?? ''),
  });

  return `${ text }${ t('snapshots.info.when', { time: escapeHtml(event.eventTime) }) }`;
}

/** The hand-over between pages: a `SnapshotEvent` kept in the history entry's state. */
export function handedOverEvent(state: unknown): SnapshotEvent | undefined {
  const event = (state as { snapshotEvent?: unknown } | null)?.snapshotEvent as SnapshotEvent | undefined;

  return event && typeof event === 'object' && event.type && event.result ? event : undefined;
}
