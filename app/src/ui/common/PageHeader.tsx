import { IonButtons, IonHeader, IonToolbar } from './ionicPageParts';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from './AppNavigator';
import { IconButton } from './IconButton';

interface PageHeaderProps {
  /** The page's heading; a page that names itself further down leaves it out. */
  readonly title?: string;
  /** A page's own spacing for its heading. */
  readonly titleClassName?: string;
  /** The bar's actions at its end. */
  readonly actions?: ReactNode;
}

/** The app bar of a pushed page: "返回" (the user's back), the page's heading and its actions. */
export function PageHeader({ title, titleClassName, actions }: PageHeaderProps) {
  const navigator = useNavigator();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IconButton icon={arrowBack} tooltip="返回" onClick={navigator.back} />
        </IonButtons>
        {title !== undefined && (
          <h1 className={titleClassName ? `app-bar-title ${titleClassName}` : 'app-bar-title'}>
            {title}
          </h1>
        )}
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
