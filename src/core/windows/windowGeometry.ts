/** Sizes and positions of windows and of the extension view. */
import type { ContentArea } from '@/common/windowMessages';
import type { Rectangle, Size } from '@/shell/types';

/** Rounds to the nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** 80 % of the work area, at most 1280 × 720. */
export function mainWindowSize(workArea: Size): Size {
  return {
    width:  Math.min(Math.trunc(0.8 * workArea.width), 1280),
    height: Math.min(Math.trunc(0.8 * workArea.height), 720),
  };
}

/** The child's new position: horizontally centred over the parent, `dy` below its top. */
export function centeredPosition(parent: Rectangle, child: Rectangle, dx = 0, dy = 0): { x: number, y: number } {
  return {
    x: Math.floor(parent.x + (parent.width - child.width) / 2 + dx),
    y: Math.floor(parent.y + dy),
  };
}

/** Where the extension view goes: the content area scaled by the main window's zoom factor. */
export function extensionViewBounds(area: ContentArea, zoomFactor: number): Rectangle {
  return {
    x:      roundHalfUp(area.left * zoomFactor),
    y:      roundHalfUp(area.top * zoomFactor),
    width:  roundHalfUp((area.right - area.left) * zoomFactor),
    height: roundHalfUp((area.bottom - area.top) * zoomFactor),
  };
}

/** A page's answer is outside input: take it only when every edge is a finite number. */
export function isContentArea(value: unknown): value is ContentArea {
  if (!value || typeof value !== 'object') {
    return false;
  }
  const area = value as Record<string, unknown>;

  return ['top', 'right', 'bottom', 'left'].every(edge => typeof area[edge] === 'number' && Number.isFinite(area[edge]));
}
