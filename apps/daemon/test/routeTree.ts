/**
 * The routes of the daemon's application as its router prints them: every method and a concrete
 * path, for sweeps that must reach a route added later too.
 */

// One line of the router's tree: its indentation, the node's part of the path, its methods.
const TREE_LINE = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([A-Z, ]+)\))?$/;

/**
 * The method and a concrete path of every route in the router's printed tree
 * (`app.printRoutes({ commonPrefix: false })`): each parameter becomes `fill.param`, a wildcard
 * the segment `fill.wildcard`.
 */
export function routesOf(tree: string, fill: { param: string; wildcard: string } = { param: 'x', wildcard: 'x' }): Array<[method: string, url: string]> {
  const stack: string[] = [];
  const routes: Array<[string, string]> = [];
  for (const line of tree.split('\n')) {
    const match = TREE_LINE.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    // The router prints some wildcard routes as a bare "*" at the top, without their prefix: no
    // concrete path can be made of it.
    if (depth === 0 && match[2] === '*') continue;
    // "/:id|:projectId": one parameter that routes name two ways.
    stack[depth] = (depth > 0 ? stack[depth - 1]! : '') + match[2]!.split('|')[0]!;
    stack.length = depth + 1;
    const url = stack[depth]!.replace(/:[^/]+/g, fill.param).replace(/\/?\*/g, `/${fill.wildcard}`);
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) routes.push([method, url]);
  }
  return routes;
}
