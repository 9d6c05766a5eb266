import { useEffect, useSyncExternalStore } from "react";
import { type Messenger, rootMessenger } from "../base/messenger.ts";
import { SnackBar, SnackBarRegion } from "../design/snack-bar.tsx";

/** Shows the messenger's current message as a snack bar in a polite live region. */
export function MessageHost({ messenger = rootMessenger }: { readonly messenger?: Messenger }) {
  useEffect(() => messenger.attachHost(), [messenger]);
  const message = useSyncExternalStore(messenger.subscribe, () => messenger.current);
  const action = message?.action;
  return (
    <SnackBarRegion>
      {message ? (
        <SnackBar
          key={message.id}
          text={message.text}
          action={
            action
              ? {
                  label: action.label,
                  onPress: () => {
                    messenger.hide();
                    action.onPress();
                  },
                }
              : undefined
          }
          onDismiss={message.persistent ? () => messenger.hide() : undefined}
        />
      ) : null}
    </SnackBarRegion>
  );
}
