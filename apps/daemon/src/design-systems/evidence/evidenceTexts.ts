/** The guidance lines on the UI kit's entry page that every evidence file ends with. */
export const UI_KIT_ENTRY_GUIDANCE: readonly string[] = Object.freeze([
  '- Keep `ui_kits/app/index.html` a thin entry: it loads the stylesheet and the component files, mounts `App`, and holds no copied markup of its own.',
  '- Expose each browser-loaded component on `window` (for example `window.Sidebar = Sidebar`) or import it as a module, so the entry and `App.jsx` compose the same components.',
]);
