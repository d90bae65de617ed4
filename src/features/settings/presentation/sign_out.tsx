// Signing out, from the sales screen's menu or from the settings page: first a question when sales
// made here have not reached the server yet, then the sign-in screen in place of every location the
// session went through, so Back cannot lead to a signed-in screen again.
import { useAtomValue } from "jotai";
import { lazy, type ReactNode, Suspense, useState } from "react";
import { useNavigate } from "react-router";
import { authNotifierProvider } from "../../../data/providers/auth_provider.ts";
import { unsentSalesCountProvider } from "../../../data/providers/unsent_sales_provider.ts";
import { backToFirstEntry } from "./app_history.ts";

// Most sign-outs have nothing unsent and never ask: the question's code comes the first time it
// is asked.
const SignOutQuestion = lazy(async () => ({
  default: (await import("./sign_out_question.tsx")).SignOutQuestion,
}));

export interface SignOut {
  /** Signs out at once, or first asks when sales have not reached the server yet. */
  readonly request: () => void;
  /** The question, to be placed once in the page that offers the sign-out. */
  readonly question: ReactNode;
}

export function useSignOut(): SignOut {
  const [asking, setAsking] = useState(false);
  // Once asked, the question stays mounted so that it closes as it opened.
  const [asked, setAsked] = useState(false);
  const unsent = useAtomValue(unsentSalesCountProvider);
  const session = useAtomValue(authNotifierProvider);
  const navigate = useNavigate();

  async function signOut(): Promise<void> {
    setAsking(false);
    // Back first, while the screens passed on the way still have their cashier; the sign-in
    // screen then takes the place of the first entry, with nothing of the session behind it.
    await backToFirstEntry();
    // The cart stays as it is: the next cashier to sign in here finds it.
    await session.logout();
    await navigate("/login", { replace: true });
  }

  return {
    request() {
      if (unsent > 0) {
        setAsked(true);
        setAsking(true);
      } else void signOut();
    },
    question: asked ? (
      <Suspense fallback={null}>
        <SignOutQuestion
          open={asking}
          unsent={unsent}
          onCancel={() => setAsking(false)}
          onConfirm={() => void signOut()}
        />
      </Suspense>
    ) : null,
  };
}
