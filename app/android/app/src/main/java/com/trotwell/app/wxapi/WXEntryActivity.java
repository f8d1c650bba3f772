package com.trotwell.app.wxapi;

/** Shares and mini programs answer here. */
public class WXEntryActivity extends WXResultActivity {}
