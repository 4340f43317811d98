import React, { createContext, useContext, useMemo, useState } from 'react';

import { NoticeDialog } from './notice_dialog';

/** A notice for a failure whose own screen has gone. */
export interface LateNotice {
  readonly title: string;
  readonly message: string;
  /** Run by "Ok", before the notice closes. */
  readonly onOk?: () => void;
}

/**
 * What a sign-in or account creation does when it answers after its screen has gone (the
 * member moved to another tab, or back): the press still has its outcome, over whatever
 * the member is looking at by then.
 */
export interface LateOutcomes {
  /** Opens the discussion on top. */
  openDiscussion(): void;
  /** Shows the failure's dialog. */
  notify(notice: LateNotice): void;
}

const LateOutcomeContext = createContext<LateOutcomes | null>(null);

/** Placed above the navigation; `openDiscussion` pushes the discussion onto the root stack. */
export function LateOutcomeProvider({
  openDiscussion,
  children,
}: {
  readonly openDiscussion: () => void;
  readonly children: React.ReactNode;
}) {
  // The last notice stays drawn while its dialog fades out.
  const [shown, setShown] = useState<{ notice: LateNotice; open: boolean } | null>(null);
  const outcomes = useMemo<LateOutcomes>(
    () => ({ openDiscussion, notify: (notice) => setShown({ notice, open: true }) }),
    [openDiscussion],
  );
  const close = () => setShown((now) => (now === null ? null : { ...now, open: false }));
  return (
    <LateOutcomeContext.Provider value={outcomes}>
      {children}
      <NoticeDialog
        visible={shown?.open ?? false}
        title={shown?.notice.title ?? ''}
        message={shown?.notice.message ?? ''}
        onOk={() => {
          shown?.notice.onOk?.();
          close();
        }}
        onDismiss={close}
      />
    </LateOutcomeContext.Provider>
  );
}

export function useLateOutcomes(): LateOutcomes {
  const outcomes = useContext(LateOutcomeContext);
  if (outcomes === null) throw new Error('useLateOutcomes() needs a LateOutcomeProvider above it');
  return outcomes;
}
