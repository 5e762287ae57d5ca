/**
 * The primary display's work area, as the pages last measured it. It is kept across runs, because the first window
 * of a run is sized from it before any page could measure.
 */
import fs from 'node:fs';
import path from 'node:path';

import { replaceOwnFileSync } from '@/base/replaceFile';
import type { Rectangle } from '../types';

const FALLBACK: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

export class WorkAreaStore {
  private value: Rectangle;
  private readonly file: string;

  constructor(directory: string) {
    this.file = path.join(directory, 'zd-work-area.json');
    this.value = this.read();
  }

  get(): Rectangle {
    return { ...this.value };
  }

  note(area: Rectangle) {
    if (area.width > 0 && area.height > 0 && JSON.stringify(area) !== JSON.stringify(this.value)) {
      this.value = { ...area };
      try {
        replaceOwnFileSync(this.file, JSON.stringify(area));
      } catch {}
    }
  }

  private read(): Rectangle {
    try {
      const saved = JSON.parse(fs.readFileSync(this.file, 'utf-8'));

      if ([saved.x, saved.y, saved.width, saved.height].every(n => typeof n === 'number')) {
        return saved;
      }
    } catch {}

    return { ...FALLBACK };
  }
}
