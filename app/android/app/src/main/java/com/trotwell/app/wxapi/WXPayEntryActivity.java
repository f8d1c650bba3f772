package com.trotwell.app.wxapi;

/** Payments answer here. */
public class WXPayEntryActivity extends WXResultActivity {}
