/*
 * Shapes shared by cloud requests and their answers. A request function takes an action and an
 * optional body and resolves to a CloudResult, whose optional fields carry what that action
 * yields.
 */
import type { CLOUD_ACTIONS } from './constants';

export type CloudAction = (typeof CLOUD_ACTIONS)[number];

export interface CloudUsage {
  used: number;
  total: number;
  reserved?: number;
}

export interface CloudFile {
  id: string;
  name: string;
  mime?: string;
  size: number;
}

export interface CloudResult {
  /**
   * Callers test this before reading the other fields; on false they read code for the reason.
   */
  ok: boolean;
  code?: string;
  usage?: CloudUsage;
  files?: CloudFile[];
  cursor?: string | null;
  file?: CloudFile;
  id?: string;
  url?: string;
  headers?: Record<string, string>;
  expiresAt?: number;
}

/** The token and device identifier sent with every request. */
export interface CloudAuthPair {
  token: string;
  deviceId: string;
}

export type CloudCategory = 'image' | 'audio' | 'video' | 'design' | 'other';

export type CloudRequestFn = (action: string, body?: Record<string, unknown>) => Promise<CloudResult>;
