/**
 * The partner block of the about screen: the partner logos that the service names, asked
 * again at each showing (and at each change the application state announces).
 */
import { AdvertImage } from './SplashScreen.tsx';
import { useProviderFuture } from './useProviderFuture.ts';
import './shell.css';

function present(path: string | null | undefined): path is string {
  return path != null && path !== '';
}

export function AdvertAbout() {
  const adverts = useProviderFuture((p) => p.getAdverts());
  if (adverts.status !== 'done' || !adverts.value) return <div className="advert-about--empty" />;
  const { adAboutLeft, adAboutCenter, adAboutRight } = adverts.value;
  return (
    <div className="advert-about">
      <p className="advert-about__heading">PARTNERZY APLIKACJI</p>
      <div className="shell-space-20" />
      <div className="advert-about__row">
        {present(adAboutLeft) && <AdvertImage className="advert-about__logo" path={adAboutLeft} />}
        {present(adAboutCenter) && (
          <div className="advert-about__center">
            <AdvertImage className="advert-about__logo" path={adAboutCenter} />
          </div>
        )}
        {present(adAboutRight) && (
          <AdvertImage className="advert-about__logo" path={adAboutRight} />
        )}
      </div>
    </div>
  );
}
