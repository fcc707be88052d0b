/*
 * Shows a floating button that toggles a dialog with one block per registered developer section.
 * The sections come from an observable list, so one added later appears without reopening the
 * panel. Each section receives a `close` callback that hides the whole dialog.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { DevPanelRegistry } from './dev_panel_registry';
import './dev_panel.css';

/** A small floating button that opens the developer sections (only with ?dev=1). */
export const DevPanel = observer(function DevPanel() {
  // Sections are mounted only while this is true, so state kept inside a section's component is
  // lost when the panel closes.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="dev-panel__toggle"
        aria-label="开发者面板"
        onClick={() => setOpen(!open)}
      >
        DEV
      </button>
      {open && (
        <div className="dev-panel" role="dialog" aria-label="开发者面板">
          <div className="dev-panel__head">
            <span>开发者面板</span>
            <button type="button" className="dev-panel__close" onClick={() => setOpen(false)}>
              关闭
            </button>
          </div>
          <div className="dev-panel__body">
            {DevPanelRegistry.sections.map(({ id, title, Component }) => (
              <section key={id} className="dev-panel__section" data-testid={`dev-section-${id}`}>
                <h3 className="dev-panel__title">{title}</h3>
                <Component close={() => setOpen(false)} />
              </section>
            ))}
          </div>
        </div>
      )}
    </>
  );
});
