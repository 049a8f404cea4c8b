/*
 * Types for a server with limited connections: `guardedServer` installs both rules itself, then
 * `listen` opens it.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/**
 * Attach before listening: connections already open get no cut-off.
 */
export function limitConnections(server: Server, deadline: number): void;
export function answerBadRequests(server: Server, security: Record<string, string>): void;
export function guardedServer(
  rules: { timeout: number; deadline: number; security: Record<string, string> },
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Server;
export function listen(server: Server, port: number, host: string): Promise<void>;
