// What both orb canvases share: the values they hand the painter, and the orb page of the web
// view (one canvas filling a transparent page, running the painter's script text).
import { ORB_SOURCE, type OrbOptions, type OrbVisual } from './orbPainter';

export interface OrbCanvasProps {
  /** The visual to draw. */
  state: OrbVisual;
  /** Colours, rings, starfield, disc radius and seed. */
  opts: OrbOptions;
  /** Layout size in pixels. */
  width: number;
  height: number;
  /** Clock speed; 1 when not given. */
  speed?: number;
}

/** The page's values as one text: the page is touched only when this changes. */
export function orbValuesJson(visual: OrbVisual, opts: OrbOptions, speed: number): string {
  return JSON.stringify([visual, opts, speed]);
}

/** JSON made safe inside an inline script (no "</script>", no line separators). */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The injected call that hands the page new values; nothing when the page has no `setOrb` yet. */
export function setOrbCall(visual: OrbVisual, opts: OrbOptions, speed: number): string {
  return (
    `if (typeof window.setOrb === 'function') ` +
    `window.setOrb(${scriptJson(visual)}, ${scriptJson(opts)}, ${scriptJson(speed)});\ntrue;`
  );
}

/** The orb page, built from the values of the moment it is made. */
export function orbPageHtml(visual: OrbVisual, opts: OrbOptions, speed: number): string {
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:transparent}
canvas{display:block;width:100%;height:100%}</style></head>
<body><canvas id="orb"></canvas><script>
${ORB_SOURCE.replace(/<\/script/gi, '<\\/script')}
(function () {
  var current = { visual: ${scriptJson(visual)}, opts: ${scriptJson(opts)}, speed: ${scriptJson(speed)} };
  window.setOrb = function (visual, opts, speed) {
    current = { visual: visual, opts: opts, speed: speed };
  };
  makeOrb().run(document.getElementById('orb'), function () { return current; }, {
    request: function (f) { return window.requestAnimationFrame(f); },
    cancel: function (h) { window.cancelAnimationFrame(h); }
  });
})();
</script></body></html>`;
}
