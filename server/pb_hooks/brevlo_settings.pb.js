// Mail settings from the environment, applied at every start (no secret lives
// in the repository or has to be typed into the dashboard):
//   BREVLO_SMTP_HOST, BREVLO_SMTP_PORT (default 587), BREVLO_SMTP_USER,
//   BREVLO_SMTP_PASSWORD, BREVLO_SMTP_SENDER (the From address),
//   BREVLO_SMTP_SENDER_NAME (default "Brevlo"), BREVLO_SMTP_TLS ("1": implicit
//   TLS, as on port 465; default: on for port 465 only; otherwise STARTTLS is
//   used when the mail server offers it), BREVLO_SMTP_AUTH ("PLAIN" or "LOGIN").
// Without BREVLO_SMTP_HOST the settings stored in the server's data are kept.
// BREVLO_TRUSTED_PROXY_HEADERS (e.g. "X-Forwarded-For"): behind a reverse
// proxy, the headers that carry the client's address (for the rate limits).
onBootstrap((e) => {
  e.next();
  const env = (name) => ($os.getenv(name) || '').trim();
  const proxyHeaders = env('BREVLO_TRUSTED_PROXY_HEADERS');
  if (proxyHeaders !== '') {
    const settings = e.app.settings();
    settings.trustedProxy.headers = proxyHeaders.split(',').map((h) => h.trim()).filter((h) => h !== '');
    e.app.save(settings);
  }
  const host = env('BREVLO_SMTP_HOST');
  if (host === '') return;
  const port = parseInt(env('BREVLO_SMTP_PORT') || '587', 10);
  const tls = env('BREVLO_SMTP_TLS');
  const settings = e.app.settings();
  settings.smtp.enabled = true;
  settings.smtp.host = host;
  settings.smtp.port = port;
  settings.smtp.username = env('BREVLO_SMTP_USER');
  settings.smtp.password = env('BREVLO_SMTP_PASSWORD');
  settings.smtp.tls = tls === '' ? port === 465 : tls === '1' || tls.toLowerCase() === 'true';
  settings.smtp.authMethod = env('BREVLO_SMTP_AUTH').toUpperCase() === 'LOGIN' ? 'LOGIN' : 'PLAIN';
  settings.meta.appName = 'Brevlo';
  settings.meta.senderName = env('BREVLO_SMTP_SENDER_NAME') || 'Brevlo';
  if (env('BREVLO_SMTP_SENDER') !== '') settings.meta.senderAddress = env('BREVLO_SMTP_SENDER');
  e.app.save(settings);
});

// PocketBase's first-start installer makes a stand-in superuser and prints a
// link that signs in as it for 30 minutes, readable by whoever sees the
// server's output. Refusing that account turns the installer off; the first
// superuser is made with the `superuser upsert` command instead (see README).
onRecordCreate((e) => {
  if (e.record.email() === '__pbinstaller@example.com') {
    throw new BadRequestError('The installer is turned off: make a superuser with "superuser upsert".');
  }
  e.next();
}, '_superusers');
