import type { MessageBarController } from '../message_bar';
import { useListenable } from '../hooks';

export function MessageBarView({ controller }: { controller: MessageBarController }) {
  useListenable(controller);
  const bar = controller.current;
  if (!bar) return null;
  const { options } = bar;
  return (
    <div
      key={bar.id}
      role="status"
      aria-live="polite"
      className="message-bar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1000,
        minHeight: 48,
        padding: '14px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        background: options.backgroundColor ?? '#323232',
        color: '#FFFFFF',
        fontSize: 14,
        boxShadow: '0 -2px 6px rgba(0,0,0,0.2)',
        animation: 'message-bar-in 200ms ease-out',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>{options.content}</div>
      {options.action && (
        <button
          type="button"
          onClick={() => controller.pressAction()}
          style={{
            background: 'none',
            border: 'none',
            color: options.action.textColor ?? '#FFFFFF',
            fontWeight: 700,
            fontSize: 14,
            padding: '4px 8px',
            cursor: 'pointer',
          }}
        >
          {options.action.label}
        </button>
      )}
    </div>
  );
}
