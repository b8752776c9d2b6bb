import { describe, expect, it } from 'vitest';
import { inferMcpAuthModeForUrl } from './mcpServerConfig.js';

describe('the sign-in a remote MCP server needs by its address', () => {
  it.each([
    ['http://localhost:3000/mcp', 'none'],
    ['http://localhost.:3000/mcp', 'none'],
    ['http://127.0.0.1:3000/mcp', 'none'],
    ['http://127.0.0.2:3000/mcp', 'none'],
    ['http://[::1]:3000/mcp', 'none'],
    // The URL form writes a mapped address in hex ("::ffff:7f00:1"); it is still this machine.
    ['http://[::ffff:127.0.0.1]:3000/mcp', 'none'],
    ['http://10.0.0.1:3000/mcp', 'oauth'],
    ['http://127.example.com/mcp', 'oauth'],
    ['https://mcp.example.com/mcp', 'oauth'],
    ['not a url', 'oauth'],
    [undefined, 'oauth'],
  ])('%s needs %s', (url, mode) => {
    expect(inferMcpAuthModeForUrl(url)).toBe(mode);
  });
});
