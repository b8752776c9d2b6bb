// The desktop's own page where no web interface build is configured: it says so, and marks itself
// mounted so that the main window shows it at once. The daemon, its exports and the control socket
// run all the same; the web sidecar forwards /api/ to the daemon as usual.
import http from 'node:http';

const PAGE = `<!doctype html>
<html lang="en" data-mv-app-mounted="1">
<head><meta charset="utf-8"><title>Morvantel</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:4rem auto;padding:0 1rem;color:#222}code{background:#f2f2f2;padding:0 .25rem}</style>
</head>
<body>
<h1>Morvantel is running</h1>
<p>No web interface build is configured, so this window has nothing else to show.</p>
<p>The daemon runs behind this desktop: its API, the <code>mv</code> command line and the PDF, image and PowerPoint exports all work.</p>
<p>To see the interface here, point the desktop at a standalone web build (<code>webStandaloneRoot</code> in <code>morvantel-config.json</code>).</p>
</body>
</html>
`;

const server = http.createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  response.end(request.method === 'HEAD' ? undefined : PAGE);
});
server.listen(Number(process.env.PORT), process.env.HOSTNAME || '127.0.0.1');
