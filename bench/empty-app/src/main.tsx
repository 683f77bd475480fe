// The smallest Ionic React + Capacitor app: what the benchmark compares the real app against. Its line
// is Chinese, as the app's are, so both pay the same for the first CJK text the phone lays out.
import { Capacitor } from '@capacitor/core';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'ios' });

function EmptyApp() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <p id="empty-ready">你好，这是一个空白应用（{Capacitor.getPlatform()}）</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<EmptyApp />);
