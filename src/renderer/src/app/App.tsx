import { useEffect, useLayoutEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { BootResult } from "../../../shared/app-records";
import { api, errorText, onAuthChanged } from "../base/api";
import { gateScreen, isSignedOut } from "./app-core";
import { BootSplash } from "./BootSplash";
import { LoginScreen } from "./LoginScreen";
import { WinControls } from "../base/WinControls";
import { MainScreen } from "./MainScreen";
import { Wizard } from "./Wizard";
import { noteScreenShown } from "./first-paint";
import "./App.css";

/**
 * The main window's root: asks once per page load which screen the owner may see, and goes back
 * to the login screen for good when the main process announces that the login state is gone.
 */
export function App() {
  const { t } = useTranslation();
  const [boot, setBoot] = useState<BootResult | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [locked, setLocked] = useState(false);

  useEffect(() => {
    let mounted = true;
    api.boot().then(
      (answer) => {
        if (!mounted) return;
        // An empty answer would leave the splash up for good: it is a failed start.
        if (answer) setBoot(answer as BootResult);
        else setFailure(t("common.bootNoAnswer"));
      },
      (error: unknown) => mounted && setFailure(errorText(error)),
    );
    const off = onAuthChanged((payload) => {
      if (isSignedOut(payload)) setLocked(true);
    });
    return () => {
      mounted = false;
      off();
    };
  }, []);

  const screen = gateScreen({ boot, failure, locked });
  // Before the browser paints the screen, so that the report follows that very paint.
  useLayoutEffect(() => noteScreenShown(screen), [screen]);

  switch (screen) {
    case "failed":
      return <BootSplash error={t("common.bootFailed", { msg: failure })} />;
    case "splash":
      return <BootSplash />;
    case "login":
      return (
        <>
          {api.platform === "win32" && (
            <div className="tm-app__winstrip">
              <WinControls />
            </div>
          )}
          <LoginScreen />
        </>
      );
    case "wizard":
      return <Wizard onDone={setBoot} />;
    case "main":
      return <MainScreen initialBoot={boot!} />;
  }
}
