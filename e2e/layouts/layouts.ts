// Small named layouts for directional focus, each a fixed arrangement of buttons.

const style = `<style>body{margin:0;font:14px sans-serif} button{position:absolute;width:100px;height:40px}</style>`;

function at(id: string, left: number, top: number, extra = ''): string {
  return `<button id="${id}" style="left:${left}px;top:${top}px" ${extra}>${id}</button>`;
}

export const layouts = {
  row: style + at('a', 0, 0) + at('b', 120, 0) + at('c', 240, 0),
  grid: style + [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => at(`r${r}c${c}`, c * 120, r * 60))).join(''),
  // "far" is in line to the right; "near" is closer but off to the side.
  aligned: style + at('start', 0, 100) + at('near', 110, 20) + at('far', 400, 100),
  skipped:
    style +
    at('first', 0, 0) +
    at('disabled', 120, 0, 'disabled') +
    `<button id="hidden" style="position:absolute;left:240px;top:0;display:none">hidden</button>` +
    at('inert', 360, 0, 'aria-hidden="true"') +
    at('tapOnly', 480, 0, 'tabindex="-1"') +
    at('last', 600, 0),
  layered:
    style +
    `<div id="screen">${at('under', 0, 0)}${at('under2', 0, 100)}</div>` +
    `<div id="dialog">${at('ok', 200, 0)}${at('cancel', 200, 100)}</div>`,
  // A list scrolled so that one row lies above its viewport, behind the control above the list.
  clipped:
    style +
    at('above', 0, 0) +
    `<div style="position:absolute;left:0;top:120px;width:300px;height:100px;overflow:hidden">${at('scrolledAway', 0, -70)}${at('row', 0, 10)}</div>`,
  // A row half scrolled under the field above the list: what shows of it lies below the field.
  halfScrolled:
    style +
    at('above', 0, 0) +
    at('field', 0, 80) +
    `<div style="position:absolute;left:0;top:120px;width:300px;height:100px;overflow:hidden"><button id="half" style="left:0;top:-45px;height:50px">half</button></div>`,
  // Where a control that went away was: the nearest by the gap between boxes, not by the centres.
  gone:
    style +
    `<button id="wide" style="left:0;top:200px;width:400px">wide</button>` +
    at('beside', 230, 100) +
    at('far', 600, 100),
} as const;

export type LayoutName = keyof typeof layouts;
