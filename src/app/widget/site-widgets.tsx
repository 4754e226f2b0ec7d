import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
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
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}

/** The header of a screen one goes back from: the back arrow, then the title (none without one). */
export function BackHeader({ title }: { title?: string }) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <BackButton />
        {title !== undefined && <IonTitle>{title}</IonTitle>}
      </IonToolbar>
    </IonHeader>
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
