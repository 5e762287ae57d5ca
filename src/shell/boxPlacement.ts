/** Where a box of the shell's own goes: centred on what it belongs to, and kept inside the work area. */
import type { Rectangle } from './types';

export function boxPlacement(size: { width: number; height: number }, around: Rectangle, workArea: Rectangle): Rectangle {
  const width = Math.min(size.width, workArea.width);
  const height = Math.min(size.height, workArea.height);
  const inside = (start: number, length: number, areaStart: number, areaLength: number) =>
    Math.max(areaStart, Math.min(start, areaStart + areaLength - length));

  return {
    x: inside(Math.round(around.x + (around.width - width) / 2), width, workArea.x, workArea.width),
    y: inside(Math.round(around.y + (around.height - height) / 2), height, workArea.y, workArea.height),
    width,
    height,
  };
}
