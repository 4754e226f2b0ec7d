import { useEffect, useRef } from "react";
import { showAlertDialog } from "./dialogs.tsx";
import type { AppNavigator, RouteEntry } from "./navigator.ts";
import { useRoute } from "./route-context.tsx";

/** What to say before the back action leaves a screen whose work is under way; none lets it go at once. */
export interface LeaveQuestion {
  title: string;
  message: string;
  stay: string;
  leave: string;
}

/** Asks `question` in a dialog; resolves true when the installer chooses to leave. */
async function askToLeave(question: LeaveQuestion, navigator: AppNavigator): Promise<boolean> {
  const index = await showAlertDialog(
    {
      title: question.title,
      content: question.message,
      actions: [
        { text: question.stay, role: "cancel" },
        { text: question.leave, role: "confirm" },
      ],
      barrierDismissible: true,
    },
    navigator,
  );
  return index === 1;
}

/**
 * While `question()` gives a question, the back action on the calling screen (its back arrow, the
 * browser's Back) asks it first. The question is read at the moment of leaving, so it names the work
 * as it stands then.
 */
export function useLeaveGuard(question: () => LeaveQuestion | undefined): void {
  const { navigator, route } = useRoute();
  const latest = useRef(question);
  latest.current = question;
  useEffect(() => guardRoute(navigator, route, () => latest.current()), [navigator, route]);
}

function guardRoute(
  navigator: AppNavigator,
  route: RouteEntry,
  question: () => LeaveQuestion | undefined,
): () => void {
  return navigator.setLeaveGuard(route, async () => {
    const asked = question();
    return asked === undefined ? true : askToLeave(asked, navigator);
  });
}
