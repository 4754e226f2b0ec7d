import { IonButton, IonButtons, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { type RefObject, useEffect, useRef } from "react";
import { useRoute } from "../shell/route-context.tsx";

/** The toolbar's back arrow: closes the screen without a result. */
export function BackButton() {
  const { navigator, route } = useRoute();
  return (
    <IonButtons slot="start">
      <IonButton
        className="site-toolbar-back"
        aria-label="返回"
        onClick={() => void navigator.maybePop(route)}
      >
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

/** Whether the calling screen is still mounted; late answers and timers check it before they redraw. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
