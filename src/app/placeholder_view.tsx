/*
 * Draws a title bar and the same title centred below it, with a back arrow that depends on the
 * page's place in the navigation stack.
 */
import { NavBar } from 'antd-mobile';
import { Nav } from '../core/navigation';
import { useRoute } from '../core/route_context';

export function PlaceholderView({ title }: { title: string }) {
  const route = useRoute();
  // The page at the bottom of the stack has nothing beneath it to return to, so it gets no arrow.
  const isFirst = Nav.stack[0] === route;
  return (
    <div
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: '#F1F1F1' }}
    >
      <NavBar
        back={isFirst ? null : ''}
        onBack={() => Nav.back()}
        style={{ background: '#FFFFFF' }}
      >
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
