/*
 * Renders a full-height page that shows the given title twice, in the navigation bar and centred
 * in the space below it, with the bar's back arrow calling Nav.back().
 */
import { NavBar } from 'antd-mobile';
import { Nav } from '../core/navigation';

export function PlaceholderView({ title }: { title: string }) {
  return (
    <div
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: '#F1F1F1' }}
    >
      <NavBar onBack={() => Nav.back()} style={{ background: '#FFFFFF' }}>
        {title}
      </NavBar>
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#999999',
          fontSize: 15,
        }}
      >
        {title}
      </div>
    </div>
  );
}
