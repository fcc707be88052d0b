/*
 * Asks the user to approve a tool's action and resolves to a plain boolean. The dialog is opened
 * first, then a function that closes exactly this dialog is handed to the caller, and only then is
 * the answer awaited.
 */
import type { FinanceToolConfirmation } from '../../ai/tool_loop/finance_tool_result';
import { Nav } from '../../core/navigation';
import { buildConfirmationRows } from './confirmation_rows';
import './assistant_dialogs.css';

/**
 * The modal dialog of a writing tool: true only when "确认" closed it. `registerClose` lets the
 * turn close it (answering false) when the turn is abandoned.
 */
export async function showToolConfirmation(
  confirmation: FinanceToolConfirmation,
  toolName: string,
  registerClose: (close: () => void) => () => void,
): Promise<boolean> {
  const rows = buildConfirmationRows(confirmation.details, toolName);
  const answer = Nav.dialog<boolean>(
    (close) => (
      <div className="tool-confirm" role="dialog" aria-label={confirmation.title}>
        <div className="tool-confirm__title">{confirmation.title}</div>
        <div className="tool-confirm__body">
          <div className="tool-confirm__message">{confirmation.message}</div>
          <div className="tool-confirm__panel">
            {rows.map((row) => (
              <div className="tool-confirm__row" key={row.key}>
                <span className="tool-confirm__label">{row.label}</span>
                <span className="tool-confirm__value">{row.value}</span>
              </div>
            ))}
          </div>
        </div>
        <div className="tool-confirm__actions">
          <button type="button" className="tool-confirm__cancel" onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className="tool-confirm__ok" onClick={() => close(true)}>
            确认
          </button>
        </div>
      </div>
    ),
    { dismissible: false },
  );
  // Read right after opening, with no await in between, so the top route is still this dialog.
  // Closing by key later cannot hit a route opened above it.
  const key = Nav.topRoute?.key;
  const unregister = registerClose(() => {
    if (key !== undefined) Nav.close(key, false);
  });
  try {
    // Anything but an explicit true, such as undefined, counts as a refusal.
    return (await answer) === true;
  } finally {
    // Runs after an answer and after a rejection alike, so the caller does not keep a closer for a
    // finished dialog.
    unregister();
  }
}
