import type { Server } from 'node:http';

export function limitConnections(server: Server, deadline: number): void;
export function answerBadRequests(server: Server, security: Record<string, string>): void;
