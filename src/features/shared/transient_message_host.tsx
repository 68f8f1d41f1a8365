// Shows the transient messages of the platform services as a snackbar at the
// bottom of the screen, for 4 seconds, over whatever is shown.
import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';
import { TRANSIENT_MESSAGE_DURATION_MS, transientMessages } from '../../platform/transient_messages';

export function TransientMessageHost() {
  const message = useSyncExternalStore(transientMessages.subscribe, transientMessages.snapshot, transientMessages.snapshot);
  return (
    <Snackbar
      key={message?.id ?? 0}
      visible={message !== null}
      duration={TRANSIENT_MESSAGE_DURATION_MS}
      onDismiss={() => message && transientMessages.dismiss(message.id)}
      testID="transient-message"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
