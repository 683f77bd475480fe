import type { ScreenProps } from '../ui/registry';

/** Where "不同意" ends up in a browser, which cannot close its own tab: nothing more happens here. */
export default function ClosedView(_props: ScreenProps<'Closed'>) {
  return (
    <div className="q-closed" style={closed}>
      <p style={{ margin: 0, fontSize: 17, color: '#333' }}>Quillby 已关闭</p>
      <p style={{ margin: '12px 0 0', fontSize: 14, color: '#999' }}>重新加载页面即可重新开始</p>
    </div>
  );
}

const closed = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  textAlign: 'center',
  background: '#f1f1f1',
} as const;
