package com.tavrolen.skills;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
