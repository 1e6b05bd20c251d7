// The shell page's content security policy names the website's hosts, which are settings. The
// page file ships with the firm's host; when the console is pointed at other hosts, the policy
// served with the page follows the settings: REST calls and web sockets may go to the API's
// host, pictures (the business logo) may come from the website's host.

/** The host the shipped page names in its policy. */
export const SHIPPED_SITE_HOST = 'www.quillmere.co.za';

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i;

export interface PolicyHosts {
  apiBaseUrl?: string;
  webAppUrl?: string;
}

/** The host of a secure address, or null (a loopback or plain-http address is admitted as it is). */
function secureHost(address: string | undefined): string | null {
  try {
    const url = new URL(address ?? '');
    return url.protocol === 'https:' ? url.host : null;
  } catch {
    return null;
  }
}

function swap(directive: string, host: string | null): string {
  if (!host) return directive;
  return directive
    .split(' ')
    .map((token) =>
      token === `https://${SHIPPED_SITE_HOST}` ? `https://${host}` : token === `wss://${SHIPPED_SITE_HOST}` ? `wss://${host}` : token,
    )
    .join(' ');
}

/** The page's markup with its policy fitted to the configured hosts. */
export function fitShellPolicy(html: string, hosts: PolicyHosts): string {
  const apiHost = secureHost(hosts.apiBaseUrl);
  const siteHost = secureHost(hosts.webAppUrl);
  return html.replace(META, (_all, open: string, policy: string, close: string) => {
    const fitted = policy
      .split(';')
      .map((directive) => {
        const name = directive.trim().split(' ')[0];
        if (name === 'connect-src') return swap(directive, apiHost);
        if (name === 'img-src') return swap(directive, siteHost);
        return directive;
      })
      .join(';');
    return `${open}${fitted}${close}`;
  });
}
