package com.kavro.tracker;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
