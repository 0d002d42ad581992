// Temporary stand-in until the page layer lands; replaced by its version on merge.
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";

export interface MessageBarMessage {
  text: string;
  action?: { label: string; onPress: () => void };
  durationMs?: number;
}

const Context = createContext<{ show(message: MessageBarMessage): void }>({ show: () => {} });

export function MessageBarProvider({ children }: { children: ReactNode }): ReactElement {
  const [message, setMessage] = useState<MessageBarMessage | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [api] = useState(() => ({
    show(m: MessageBarMessage) {
      clearTimeout(timer.current);
      setMessage(m);
      timer.current = setTimeout(() => setMessage(undefined), m.durationMs ?? 4000);
    },
  }));
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <Context.Provider value={api}>
      {children}
      <div role="status" data-testid="message-bar">
        {message?.text}
      </div>
    </Context.Provider>
  );
}

export function useMessageBar(): { show(message: MessageBarMessage): void } {
  return useContext(Context);
}
