/*
 * Draws a bottom sheet that explains notifications and offers to enable them. The sheet object
 * passed in owns the state: the component subscribes to it, renders nothing while there is none,
 * and sends each user choice back as a method call. It keeps no state of its own, so opening and
 * closing happen only through that object.
 */
import { useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { BottomSheetShell } from '../ui/BottomSheetShell';
import { RaisedButton, TextButton } from '../ui/Buttons';
import { SHEET_BENEFITS, SHEET_INTRO, SHEET_TITLE } from './notification-prompt';
import type { NotificationSheet } from './notification-prompt';

// The theme's medium body style has no size of its own, so "enlarged by 3" comes to 17.
const BODY: CSSProperties = { fontSize: 17, whiteSpace: 'pre-line', margin: '0 0 12px' };

/** The notification-permission sheet, drawn while the sheet's state is open. */
export function NotificationPromptSheet({ sheet }: { sheet: NotificationSheet }) {
  const state = useSyncExternalStore(sheet.subscribe, sheet.getSnapshot);
  if (!state) return null;
  // Dismissing the shell and tapping Not Now reach the sheet by separate methods. While a request
  // is running only the enable button is disabled, which prevents a second request by a double
  // tap.
  return (
    <BottomSheetShell isDarkMode={state.isDarkMode} ariaLabel={SHEET_TITLE} onDismiss={() => sheet.dismiss()}>
      <h2
        style={{
          margin: '0 0 16px',
          textAlign: 'center',
          color: 'var(--atlas-title-large-fg)',
          fontSize: 'var(--atlas-title-large-size)',
          fontWeight: 700,
        }}
      >
        {SHEET_TITLE}
      </h2>
      <p style={{ ...BODY, textAlign: 'center' }}>{SHEET_INTRO}</p>
      <p style={{ ...BODY, textAlign: 'left' }}>{SHEET_BENEFITS}</p>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <TextButton onClick={() => sheet.notNow()}>Not Now</TextButton>
        <RaisedButton onClick={() => void sheet.enable()} disabled={state.requesting}>
          Enable Notifications
        </RaisedButton>
      </div>
    </BottomSheetShell>
  );
}
