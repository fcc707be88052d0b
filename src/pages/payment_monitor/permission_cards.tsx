import checkCircleSvg from '@material-design-icons/svg/filled/check_circle.svg?raw';
import layersSvg from '@material-design-icons/svg/filled/layers.svg?raw';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import accessibilitySvg from '@material-design-icons/svg/filled/accessibility_new.svg?raw';
import warningSvg from '@material-design-icons/svg/filled/warning.svg?raw';
import { SvgIcon } from '../../widgets/app_icon_view';

export interface PermissionCardProps {
  title: string;
  description: string;
  icon: string;
  color: string;
  backgroundColor: string;
  borderColor: string;
  buttonText: string;
  onRequest: () => void;
  showRefreshButton?: boolean;
  onRefresh?: () => void;
  isGranted: boolean;
}

/** A card explaining one permission: what it is for while missing, "权限已授予" once granted. */
export function PermissionCard(props: PermissionCardProps) {
  return (
    <div className="permission-card" data-testid={`permission-${props.title}`}>
      <div className="permission-card__head">
        <SvgIcon svg={props.icon} size={22} color={props.color} />
        <span className="permission-card__title">{props.title}</span>
      </div>
      {props.isGranted ? (
        <div className="permission-card__granted">
          <SvgIcon svg={checkCircleSvg} size={18} color="#10B981" />
          <span>权限已授予</span>
        </div>
      ) : (
        <>
          <div
            className="permission-card__warning"
            style={{ background: props.backgroundColor, borderColor: props.borderColor }}
          >
            <div className="permission-card__need" style={{ color: props.color }}>
              <SvgIcon svg={warningSvg} size={16} color={props.color} />
              <span>需要权限</span>
            </div>
            <div className="permission-card__text" style={{ color: props.color }}>
              {props.description}
            </div>
          </div>
          <button
            type="button"
            className="permission-card__button tap-target"
            style={{ background: props.color }}
            onClick={props.onRequest}
          >
            {props.buttonText}
          </button>
          {props.showRefreshButton === true && props.onRefresh && (
            <button
              type="button"
              className="permission-card__refresh tap-target"
              onClick={props.onRefresh}
            >
              <SvgIcon svg={refreshSvg} size={16} />
              <span>刷新权限状态</span>
            </button>
          )}
        </>
      )}
    </div>
  );
}

export function AccessibilityPermissionCard({
  isGranted,
  onRequest,
  showRefreshButton,
  onRefresh,
}: {
  isGranted: boolean;
  onRequest: () => void;
  showRefreshButton?: boolean;
  onRefresh?: () => void;
}) {
  return (
    <PermissionCard
      title="无障碍服务权限"
      description={
        '为了自动识别支付信息和监听支付行为，需要开启无障碍服务权限。请放心，我们不会收集您的任何隐私信息。\n\n请按以下步骤操作：\n1. 点击下方按钮进入无障碍设置\n2. 找到并点击"Kovalo"\n3. 开启服务开关\n4. 返回此页面'
      }
      icon={accessibilitySvg}
      color="#FF6B6B"
      backgroundColor="#FEF3C7"
      borderColor="#FBBF24"
      buttonText="前往设置权限"
      onRequest={onRequest}
      showRefreshButton={showRefreshButton}
      onRefresh={onRefresh}
      isGranted={isGranted}
    />
  );
}

export function OverlayPermissionCard({
  isGranted,
  onRequest,
}: {
  isGranted: boolean;
  onRequest: () => void;
}) {
  return (
    <PermissionCard
      title="悬浮窗权限"
      description="开启悬浮窗权限后，检测到支付时将显示智能提醒悬浮窗，为您提供实时的消费建议。"
      icon={layersSvg}
      color="#3B82F6"
      backgroundColor="rgba(59, 130, 246, 0.1)"
      borderColor="rgba(59, 130, 246, 0.3)"
      buttonText="开启悬浮窗权限"
      onRequest={onRequest}
      isGranted={isGranted}
    />
  );
}
