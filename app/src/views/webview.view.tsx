import { ScreenFrame, TitleBar } from '../ui/kit';
import type { ScreenProps } from '../ui/registry';

/**
 * A web page under a title bar in the accent colour. Scripts run; the page may use its own origin's
 * storage and forms, but cannot navigate the app, open pop-ups or start media before a tap.
 */
export default function WebViewController({ route, context }: ScreenProps<'WebViewController'>) {
  return (
    <ScreenFrame
      background="FFFFFF"
      bar={
        <TitleBar
          title={route.title}
          onBack={() => context.handle.close()}
          background="FE7B63"
          color="FFFFFF"
        />
      }
    >
      <iframe
        title={route.title}
        src={route.url}
        sandbox="allow-scripts allow-same-origin allow-forms"
        allow="autoplay 'none'"
        referrerPolicy="strict-origin-when-cross-origin"
        style={{ display: 'block', width: '100%', height: '100%', border: 0 }}
      />
    </ScreenFrame>
  );
}
