// The first window's bounds on a display: the design size, fitted into the work area with a
// margin, centred; its minimum size never larger than the window itself.
import type { Rectangle, Size } from '../../platform/shellPlatform.js';

export const DESIGN_WINDOW_SIZE: Readonly<Size> = Object.freeze({ width: 1280, height: 900 });
export const MIN_WINDOW_SIZE: Readonly<Size> = Object.freeze({ width: 900, height: 600 });
export const WORK_AREA_MARGIN = 24;

export interface InitialWindowGeometry extends Rectangle {
  minWidth: number;
  minHeight: number;
}

function fit(design: number, available: number): number {
  if (available >= design + 2 * WORK_AREA_MARGIN) return design;
  return Math.max(1, Math.min(design, Math.floor(available - 2 * WORK_AREA_MARGIN)));
}

export function resolveInitialWindowGeometry(workArea: Rectangle): InitialWindowGeometry {
  const width = fit(DESIGN_WINDOW_SIZE.width, workArea.width);
  const height = fit(DESIGN_WINDOW_SIZE.height, workArea.height);
  return {
    width,
    height,
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    minWidth: Math.min(MIN_WINDOW_SIZE.width, width),
    minHeight: Math.min(MIN_WINDOW_SIZE.height, height),
  };
}
