import { CloseIcon, DownloadIcon } from '../renderer-common/icons';
import './help.css';

export interface UpdateBannerProps {
  version: string;
  onRestart: () => void;
  onDismiss: () => void;
}

/** Under the header when the shell has downloaded a new version. */
export function UpdateBanner({ version, onRestart, onDismiss }: UpdateBannerProps) {
  return (
    <section className="update-banner" role="status" aria-label="Update ready">
      <span className="update-banner__icon">
        <DownloadIcon />
      </span>
      <div className="update-banner__copy">
        <h2 className="update-banner__heading">Update ready</h2>
        <p className="update-banner__text">{`Solvane v${version} is ready to install.`}</p>
      </div>
      <button type="button" className="update-banner__restart" onClick={onRestart}>
        Restart to update
      </button>
      <button
        type="button"
        className="update-banner__dismiss"
        aria-label="Dismiss update"
        title="Dismiss update"
        onClick={onDismiss}
      >
        <CloseIcon />
      </button>
    </section>
  );
}
