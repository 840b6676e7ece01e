import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { BootResult } from "../../../shared/app-records";
import { api, errorText, onAuthChanged } from "../base/api";
import { gateScreen, isSignedOut } from "./app-core";
import { BootSplash } from "./BootSplash";
import { LoginScreen } from "./LoginScreen";
import { WinControls } from "../base/WinControls";
import { loadScreen, mainScreenPart, wizardPart } from "./later-screens";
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

  // A new boot answer takes effect once the script of the screen it leads to has loaded; the
  // screen shown until then stays.
  const mountedRef = useRef(true);
  const showBoot = (answer: BootResult) => {
    loadScreen(gateScreen({ boot: answer, failure: null, locked: false })).then(
      () => mountedRef.current && setBoot(answer),
      (error: unknown) => mountedRef.current && setFailure(errorText(error)),
    );
  };

  useEffect(() => {
    mountedRef.current = true;
    api.boot().then(
      (answer) => {
        if (!mountedRef.current) return;
        // An empty answer would leave the splash up for good: it is a failed start.
        if (answer) showBoot(answer as BootResult);
        else setFailure(t("common.bootNoAnswer"));
      },
      (error: unknown) => mountedRef.current && setFailure(errorText(error)),
    );
    const off = onAuthChanged((payload) => {
      if (isSignedOut(payload)) setLocked(true);
    });
    return () => {
      mountedRef.current = false;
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
    case "wizard": {
      const { Wizard } = wizardPart.loaded()!;
      return <Wizard onDone={showBoot} />;
    }
    case "main": {
      const { MainScreen } = mainScreenPart.loaded()!;
      return <MainScreen initialBoot={boot!} />;
    }
  }
}
