/**
 * The version line: "Wersja aplikacji: " and the application's version name, asked again at
 * every change the application state announces. While the answer is pending, when it failed
 * and when it is empty, the line is empty (one empty line high).
 */
import { useProviderFuture } from './useProviderFuture.ts';
import './shell.css';

/** The text of the version line for a version name. */
export function versionText(version: string | null | undefined): string {
  return version ? `Wersja aplikacji: ${version}` : '';
}

export function VersionCode({ className }: { className?: string }) {
  const version = useProviderFuture((p) => p.getVersionCode());
  const text = version.status === 'done' ? versionText(version.value) : '';
  return <p className={`version-code${className ? ` ${className}` : ''}`}>{text}</p>;
}
